import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { UserVoiceStatusEventExtension } from "#core/broadcast/user_voice_status_bloc";
import { Log } from "#core/utils/log";
import { readDocumentId, readFields, readString } from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";

/**
 * Turns the server's states of the own audio call into voice status events. The server keeps
 * one document per call attempt; only the current call's states count, so that a late end of
 * an earlier attempt does not end the call that replaced it.
 */
export class VoiceCallStatesModule extends Module {
  override readonly collections = ["voiceCallStates"];
  private readonly _provider: ModuleBlocProvider;
  private readonly _currentClientSession: () => string | undefined;
  /** Document id to the call attempt ("clientSession") it reports; from "added" messages. */
  private readonly _clientSessions = new Map<string, string>();

  /**
   * `currentClientSession` names the own current call; while it gives nothing (no call of
   * this session yet) every document is followed.
   */
  constructor(
    messageSender: MessageSender,
    provider: ModuleBlocProvider,
    currentClientSession: () => string | undefined = () => undefined,
  ) {
    super(messageSender);
    this._provider = provider;
    this._currentClientSession = currentClientSession;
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
    const documentId = readDocumentId(message);
    // Only a text names a call; a document without one is followed as before.
    const session = fields["clientSession"];
    const clientSession = typeof session === "string" ? session : undefined;
    if (documentId !== undefined && clientSession !== undefined) {
      this._clientSessions.set(documentId, clientSession);
    }
    const current = this._currentClientSession();
    const attempt = documentId === undefined ? undefined : this._clientSessions.get(documentId);
    if (current !== undefined && attempt !== undefined && attempt !== current) {
      Log.info(
        "[VoiceCallStatesModule] Ignored call state '" +
          (callState ?? "null") +
          "' of an earlier call",
      );
      return;
    }
    Log.info(
      "[VoiceCallStatesModule] Noticed change in call state '" + (callState ?? "null") + "'",
    );
    this._provider.userVoiceStatusBloc.add(
      UserVoiceStatusEventExtension.mapStringToEvent(callState),
    );
  }
}
