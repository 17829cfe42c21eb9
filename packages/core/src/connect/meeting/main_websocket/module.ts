/** A DDP message: a JSON object. */
export type { Message } from "#core/utils/json_reader";
import type { Message } from "#core/utils/json_reader";

/** Hands a message to the session, which numbers and sends it. */
export type MessageSender = (message: Message) => void;

/** Base of every module of the meeting session. */
export abstract class Module {
  /**
   * The collections whose documents ("added", "changed", "removed") the module reads: the
   * session hands it no document of any other collection. Undefined: every message.
   */
  readonly collections: readonly string[] | undefined = undefined;

  private readonly _messageSender: MessageSender;

  constructor(messageSender: MessageSender) {
    this._messageSender = messageSender;
  }

  /** Subscribes to the publication `topic`; the session gives the message its id. */
  subscribe(topic: string, params: unknown[] = []): void {
    // "id" is listed here so that it keeps its place after "msg" when the session fills it in.
    this.sendMessage({ msg: "sub", id: "", name: topic, params });
  }

  sendMessage(message: Message): void {
    this._messageSender(message);
  }

  /** The session has validated the user; subscribe here. */
  onConnected(): void {}

  /** Every server message but the documents of collections not listed, in arrival order. */
  processMessage(_message: Message): void {}

  /** During logout, before the socket is closed; not awaited. */
  onDisconnectBeforeWebsocketClose(): void {}

  /** After the socket has closed; the session waits for each module in turn. */
  async onDisconnect(): Promise<void> {}
}
