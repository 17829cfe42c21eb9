import { Bloc } from "./state_holder";

/** The microphone state; MUTING and UNMUTING wait for the audio call's confirmation. */
export enum MuteState {
  MUTED = "MUTED",
  MUTING = "MUTING",
  UNMUTING = "UNMUTING",
  UNMUTED = "UNMUTED",
}

/** MUTE/UNMUTE: the user asks; MUTED/UNMUTED: the audio call reports its track state. */
export enum MuteEvent {
  MUTE = "MUTE",
  UNMUTE = "UNMUTE",
  MUTED = "MUTED",
  UNMUTED = "UNMUTED",
}

const NEXT_STATE: Record<MuteEvent, MuteState> = {
  [MuteEvent.MUTE]: MuteState.MUTING,
  [MuteEvent.UNMUTE]: MuteState.UNMUTING,
  [MuteEvent.MUTED]: MuteState.MUTED,
  [MuteEvent.UNMUTED]: MuteState.UNMUTED,
};

export class MuteBloc extends Bloc<MuteEvent, MuteState> {
  constructor(initialState: MuteState = MuteState.MUTED) {
    super(initialState);
  }

  /** The microphone button: unmute when muted, otherwise mute. */
  toggle(): void {
    this.add(this.state === MuteState.MUTED ? MuteEvent.UNMUTE : MuteEvent.MUTE);
  }

  protected _mapEventToState(event: MuteEvent): MuteState {
    return NEXT_STATE[event];
  }
}
