import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { MuteEvent, MuteState } from "#core/broadcast/mute_bloc";
import type { StreamSubscription } from "#core/broadcast/stream";
import type { MeetingInfo } from "../../meeting_info";
import { checkBool, checkString, readDocumentId, readFields } from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";
import { User } from "../user/user";
import type { UserModule } from "../user/user_module";

/** The voice flags a "voiceUsers" document may carry; undefined where it does not. */
interface VoiceFlags {
  listenOnly: boolean | undefined;
  joined: boolean | undefined;
  talking: boolean | undefined;
  muted: boolean | undefined;
}

/** The own participant's voice flags before a message changed them. */
interface OwnVoice {
  joined: boolean;
  muted: boolean;
  listenOnly: boolean;
}

/**
 * Copies the voice flags of the "voiceUsers" collection into the participant records, and
 * keeps the server's mute flag of the own participant and the microphone in line: what the
 * user asks is sent to the server, what the server changes by itself (a moderator's mute)
 * the microphone follows.
 */
export class VoiceUsersModule extends Module {
  /** "voiceUsers" document id to internal user id, from "added" messages. */
  readonly voiceUserIntIds = new Map<string, string>();
  override readonly collections = ["voiceUsers"];
  muteStateSubscription: StreamSubscription | undefined;

  private readonly _meetingInfo: MeetingInfo;
  private readonly _userModule: UserModule;
  private readonly _provider: ModuleBlocProvider;
  /** The microphone as the call last confirmed it; unknown until the call has said so. */
  private _localMuted: boolean | undefined;
  /**
   * A "toggleVoice" was sent and its change of the own flag has not come yet. Until it comes
   * nothing more is sent: the server flips its flag as it has it, so a second toggle sent
   * meanwhile would ask for the same state again, not undo the first.
   */
  private _toggleInFlight = false;

  constructor(
    messageSender: MessageSender,
    meetingInfo: MeetingInfo,
    userModule: UserModule,
    provider: ModuleBlocProvider,
  ) {
    super(messageSender);
    this._meetingInfo = meetingInfo;
    this._userModule = userModule;
    this._provider = provider;
  }

  override onConnected(): void {
    this.subscribe("voiceUsers");
    // A repeated onConnected must not add a second listener: each would send "toggleVoice",
    // and two toggles cancel out.
    if (!this.muteStateSubscription) {
      this.muteStateSubscription = this._provider.muteBloc.listen((state) =>
        this._onMuteState(state),
      );
    }
  }

  override processMessage(message: Message): void {
    if (message["collection"] !== "voiceUsers") return;
    const msg = message["msg"];
    const fields = readFields(message);
    // Messages without fields ("removed") carry nothing to copy.
    if (!fields) return;
    const documentId = readDocumentId(message);
    let intId = msg === "added" ? checkString("intId", fields["intId"]) : undefined;
    // Every flag is read before anything changes: a broken message leaves the records alone.
    const flags = VoiceUsersModule._readFlags(fields);

    if (intId !== undefined) {
      if (documentId !== undefined && !this.voiceUserIntIds.has(documentId)) {
        this.voiceUserIntIds.set(documentId, intId);
      }
    } else if (documentId !== undefined) {
      intId = this.voiceUserIntIds.get(documentId);
    }
    // Nobody to attach the flags to.
    if (intId === undefined) return;

    const user = this._userModule.getUserByID(intId);
    if (user) {
      const own =
        intId === this._meetingInfo.internalUserID ? VoiceUsersModule._own(user) : undefined;
      VoiceUsersModule._applyFlags(user, flags);
      this._userModule.emitUpdateEvent(user);
      if (own) this._onOwnFlags(own, user);
      return;
    }
    // Build on a record parked earlier, so that flags of earlier messages are not lost.
    const provisional = this._userModule.getTmpUserByID(intId) ?? new User(intId);
    VoiceUsersModule._applyFlags(provisional, flags);
    this._userModule.addTmpUserInfo(provisional);
  }

  /** The flags present in the document; absent or null ones stay undefined. */
  private static _readFlags(fields: Message): VoiceFlags {
    return {
      listenOnly: checkBool("listenOnly", fields["listenOnly"]),
      joined: checkBool("joined", fields["joined"]),
      talking: checkBool("talking", fields["talking"]),
      muted: checkBool("muted", fields["muted"]),
    };
  }

  private static _applyFlags(user: User, flags: VoiceFlags): void {
    if (flags.listenOnly !== undefined) user.listenOnly = flags.listenOnly;
    if (flags.joined !== undefined) user.joined = flags.joined;
    if (flags.talking !== undefined) user.talking = flags.talking;
    if (flags.muted !== undefined) user.muted = flags.muted;
  }

  override async onDisconnect(): Promise<void> {
    this.muteStateSubscription?.cancel();
  }

  _addFieldsToUser(fields: Message, user: User): void {
    VoiceUsersModule._applyFlags(user, VoiceUsersModule._readFlags(fields));
  }

  _sendToggleVoiceMessage(): void {
    this.sendMessage({ msg: "method", method: "toggleVoice" });
  }

  private _onMuteState(state: MuteState): void {
    if (state !== MuteState.MUTED && state !== MuteState.UNMUTED) return;
    this._localMuted = state === MuteState.MUTED;
    this._syncMute();
  }

  /** Every change of the own flags is checked against the microphone. */
  private _onOwnFlags(before: OwnVoice, own: User): void {
    if (before.joined !== own.joined || before.listenOnly !== own.listenOnly) {
      // Entered or left the conference: a toggle sent before belongs to the earlier stay.
      this._toggleInFlight = false;
      this._syncMute();
      return;
    }
    if (before.muted === own.muted) return;
    if (this._toggleInFlight) {
      // The answer to the toggle; the user may have pressed again since it was sent.
      this._toggleInFlight = false;
      this._syncMute();
      return;
    }
    // Changed on the server's side (a moderator): the microphone follows the server.
    if (this._localMuted === undefined || !own.joined || own.listenOnly) return;
    const state = this._provider.muteBloc.state;
    if (own.muted && state === MuteState.UNMUTED) this._provider.muteBloc.add(MuteEvent.MUTE);
    if (!own.muted && state === MuteState.MUTED) this._provider.muteBloc.add(MuteEvent.UNMUTE);
  }

  /** Sends "toggleVoice" when the server's flag differs from the confirmed microphone. */
  private _syncMute(): void {
    const localMuted = this._localMuted;
    if (localMuted === undefined || this._toggleInFlight) return;
    // A change the call has not confirmed yet is checked once it has.
    const state = this._provider.muteBloc.state;
    if (state === MuteState.MUTING || state === MuteState.UNMUTING) return;
    const own = this._userModule.getUserByID(this._meetingInfo.internalUserID);
    if (!own) return;
    // Outside the conference, and for a listener, the server ignores the toggle.
    if (!own.joined || own.listenOnly) return;
    if (own.muted === localMuted) return;
    this._toggleInFlight = true;
    this._sendToggleVoiceMessage();
  }

  private static _own(user: User): OwnVoice {
    return { joined: user.joined, muted: user.muted, listenOnly: user.listenOnly };
  }
}
