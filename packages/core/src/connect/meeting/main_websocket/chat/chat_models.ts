// The records are read-only by their types, not frozen: freezing each one would cost more than
// handling the message it comes from.

/** The id of the meeting's public chat. */
export const PUBLIC_CHAT_ID = "MAIN-PUBLIC-GROUP-CHAT";

/** One chat; made by the chat module and never changed afterwards. */
export class ChatGroup {
  constructor(
    readonly chatID: string,
    /** The server's chat name, or for a private chat the other participant's name. */
    readonly name: string,
    readonly participantIDs: ReadonlySet<string>,
  ) {}

  get isPublic(): boolean {
    return this.chatID === PUBLIC_CHAT_ID;
  }
}

/** One message; `message` is the text exactly as the server stored it (see `chatText`). */
export class ChatMessage {
  /** The id of a message built for sending. */
  static readonly OUTGOING = "OUTGOING";

  /** Milliseconds since the epoch: a stored message keeps a number, not a `Date` object. */
  readonly timestamp: number | undefined;

  constructor(
    readonly messageID: string,
    readonly chatID: string,
    readonly senderID: string | undefined,
    readonly message: string,
    time: Date | number | undefined,
  ) {
    this.timestamp = time instanceof Date ? time.getTime() : time;
  }

  /** When the server stored the message; a new `Date` on every read. */
  get time(): Date | undefined {
    return this.timestamp === undefined ? undefined : new Date(this.timestamp);
  }

  /** A message to hand to `ChatModule.sendGroupChatMsg`. */
  static outgoing(chatID: string, text: string): ChatMessage {
    return new ChatMessage(ChatMessage.OUTGOING, chatID, undefined, text, undefined);
  }
}

/** Someone typing in a chat; the same record is reported when they start and when they stop. */
export class UserTypingInfo {
  constructor(
    readonly chatID: string,
    readonly name: string,
    /** Who types: names need not be unique. */
    readonly userID: string,
  ) {}
}

/** A chat entering (`added`) or leaving the chat list. */
export class ChatGroupEvent {
  constructor(
    readonly group: ChatGroup,
    readonly added: boolean,
  ) {}
}

/** A message added to or removed from its chat. */
export class ChatMessageEvent {
  constructor(
    readonly message: ChatMessage,
    readonly added: boolean,
  ) {}
}

/** A chat's new unread count. */
export class UnreadMessageCounterEvent {
  constructor(
    readonly chatID: string,
    readonly count: number,
  ) {}
}
