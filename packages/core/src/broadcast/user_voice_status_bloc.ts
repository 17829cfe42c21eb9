/*
 * Turns the server's call states into the status of the own audio call. A state text becomes an
 * event through one table, and the bloc turns that event into a status through a second one. The
 * status held before plays no part, so a repeated or out-of-order event is mapped like any other.
 */
import { Log } from "../utils/log";
import { Bloc } from "./state_holder";

/** Where the own audio call stands. */
export enum UserVoiceStatus {
  connecting = "connecting",
  echo_test = "echo_test",
  connected = "connected",
  disconnected = "disconnected",
}

export enum UserVoiceStatusEvent {
  connect = "connect",
  in_echo = "in_echo",
  in_conference = "in_conference",
  disconnect = "disconnect",
}

const CALL_STATES: [string, UserVoiceStatusEvent][] = [
  ["CALL_STARTED", UserVoiceStatusEvent.connect],
  ["IN_ECHO_TEST", UserVoiceStatusEvent.in_echo],
  ["IN_CONFERENCE", UserVoiceStatusEvent.in_conference],
  ["CALL_ENDED", UserVoiceStatusEvent.disconnect],
];

export class UserVoiceStatusEventExtension {
  private static _reverseLookup: Map<string, UserVoiceStatusEvent> | undefined;

  /** The event for a server call state; anything unknown or absent ends the call. */
  static mapStringToEvent(text: string | null | undefined): UserVoiceStatusEvent {
    // Built on the first call and shared by the later ones.
    const lookup = (UserVoiceStatusEventExtension._reverseLookup ??= new Map(CALL_STATES));
    // The match is exact: "IN_CONFERENCE" gives `in_conference`, while "in_conference" finds no
    // entry and gives `disconnect`.
    return (text != null && lookup.get(text)) || UserVoiceStatusEvent.disconnect;
  }
}

/**
 * The `Record` type makes an event without a status here a compile error.
 */
const NEXT_STATUS: Record<UserVoiceStatusEvent, UserVoiceStatus> = {
  [UserVoiceStatusEvent.connect]: UserVoiceStatus.connecting,
  [UserVoiceStatusEvent.in_echo]: UserVoiceStatus.echo_test,
  [UserVoiceStatusEvent.in_conference]: UserVoiceStatus.connected,
  [UserVoiceStatusEvent.disconnect]: UserVoiceStatus.disconnected,
};

export class UserVoiceStatusBloc extends Bloc<UserVoiceStatusEvent, UserVoiceStatus> {
  constructor(initialState: UserVoiceStatus = UserVoiceStatus.disconnected) {
    super(initialState);
  }

  protected _mapEventToState(event: UserVoiceStatusEvent): UserVoiceStatus {
    Log.info(
      "[UserVoiceStatusBloc] Mapping event 'UserVoiceStatusEvent." +
        event +
        "' to user voice status",
    );
    return NEXT_STATUS[event];
  }
}
