import type { ModuleBlocProvider } from "../../../../broadcast/module_bloc_provider";
import { UserVoiceStatusEventExtension } from "../../../../broadcast/user_voice_status_bloc";
import { Log } from "../../../../utils/log";
import { readFields, readString } from "../message_reader";
import { Module, type Message, type MessageSender } from "../module";

/** Turns the server's states of the own audio call into voice status events. */
export class VoiceCallStatesModule extends Module {
  override readonly collections = ["voiceCallStates"];
  private readonly _provider: ModuleBlocProvider;

  constructor(messageSender: MessageSender, provider: ModuleBlocProvider) {
    super(messageSender);
    this._provider = provider;
  }

  override onConnected(): void {
    this.subscribe("voice-call-states");
  }

  override processMessage(message: Message): void {
    // The publication is "voice-call-states"; its documents arrive as "voiceCallStates".
    if (message["collection"] !== "voiceCallStates") return;
    const fields = readFields(message);
    // A "removed" message carries no call state; it must not end the call.
    if (!fields) return;
    const callState = readString(fields, "callState");
    Log.info(
      "[VoiceCallStatesModule] Noticed change in call state '" + (callState ?? "null") + "'",
    );
    this._provider.userVoiceStatusBloc.add(
      UserVoiceStatusEventExtension.mapStringToEvent(callState),
    );
  }
}
