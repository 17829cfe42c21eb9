/** A DDP message: a JSON object. */
export type { Message } from "#core/utils/json_reader";
import type { Message } from "#core/utils/json_reader";

/** Hands a message to the session, which numbers and sends it. */
export type MessageSender = (message: Message) => void;

/** What a module may ask of the session about its link to the server. */
export interface SessionLink {
  /** False from a lost link until it is back and merged (true before the first start and after the end). */
  readonly isConnected: boolean;
  /** Whether what is sent reaches the server: connected, or back and merging. */
  readonly canSend: boolean;
}

/** The text of operations refused while the session reconnects. */
export const RECONNECTING_MESSAGE = "The connection to the meeting is reconnecting; try again";

/** Base of every module of the meeting session. */
export abstract class Module {
  /**
   * The collections whose documents ("added", "changed", "removed") the module reads: the
   * session hands it no document of any other collection. Undefined: every message.
   */
  readonly collections: readonly string[] | undefined = undefined;

  private readonly _messageSender: MessageSender;
  private _link: SessionLink = { isConnected: true, canSend: true };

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

  /** Set by the session that owns the module. */
  attachLink(link: SessionLink): void {
    this._link = link;
  }

  /** Whether the server is reachable now. */
  get isConnected(): boolean {
    return this._link.isConnected;
  }

  /** For operations that need the server now: fails while the session reconnects. */
  protected requireConnection(): void {
    if (!this._link.canSend) throw new Error(RECONNECTING_MESSAGE);
  }

  /** The session has validated the user; subscribe here. Called once per session. */
  onConnected(): void {}

  /**
   * The link went down; the session reconnects by itself. State and streams stay; only what
   * cannot outlive the socket (media connections, calls) is let go here.
   */
  onConnectionLost(): void {}

  /**
   * A new connection is validated, subscribed again and its documents merged: the module's
   * collections already hold what the server has. Send again what the server lacks here.
   */
  onReconnected(): void {}

  /** Every server message but the documents of collections not listed, in arrival order. */
  processMessage(_message: Message): void {}

  /** During logout, before the socket is closed; not awaited. */
  onDisconnectBeforeWebsocketClose(): void {}

  /** After the socket has closed; the session waits for each module in turn. */
  async onDisconnect(): Promise<void> {}
}
