import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { BroadcastStream } from "#core/broadcast/stream";
import type { MeetingInfo } from "../../meeting_info";
import {
  checkRequiredInteger,
  checkRequiredString,
  checkString,
  readFields,
  readRequiredDocumentId,
  readRequiredList,
  readRequiredString,
} from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";
import type { User } from "../user/user";
import type { UserModule } from "../user/user_module";
import { MainWebSocketUtil } from "../util";
import {
  ChatGroup,
  ChatGroupEvent,
  ChatMessage,
  ChatMessageEvent,
  PUBLIC_CHAT_ID,
  UnreadMessageCounterEvent,
  UserTypingInfo,
} from "./chat_models";

const SYSTEM_SENDER = "SYSTEM_MESSAGE";
const PUBLIC_CHAT_CLEAR = "PUBLIC_CHAT_CLEAR";
/** A clear older than this (whole seconds) is history and not worth a notice. */
const CLEAR_NOTICE_MAX_AGE_S = 60;

export const LOST_CONFIRMATION_MESSAGE =
  "Chat module lost connection and thus could not receive confirmation whether a previously sent chat message has been received";

/**
 * A send that never got its echo and cannot get one any more (the session gave up or ended);
 * `text` is what was typed, for the input field.
 */
export class ChatSendAbandonedError extends Error {
  constructor(readonly text: string) {
    super(LOST_CONFIRMATION_MESSAGE);
    this.name = "ChatSendAbandonedError";
  }
}

interface Completer {
  resolve: () => void;
  reject: (error: Error) => void;
  promise: Promise<void>;
  /** Makes the method call, for sending it again after a reconnect; absent for a bare wait. */
  call?: () => Message;
  /** What was typed. */
  text?: string;
}

function completer(): Completer {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { resolve, reject, promise };
}

/** The public and private chats, their messages, unread counters and who is typing. */
export class ChatModule extends Module {
  readonly messageStream = new BroadcastStream<ChatMessageEvent>();
  readonly chatGroupStream = new BroadcastStream<ChatGroupEvent>();
  readonly userTypingStatusStream = new BroadcastStream<UserTypingInfo>();
  readonly unreadMessageCounterStream = new BroadcastStream<UnreadMessageCounterEvent>();
  /** Unread messages per chat id (live). */
  readonly unreadMessageCounters = new Map<string, number>();
  override readonly collections = ["group-chat-msg", "group-chat", "users-typing"];

  _messageCounter = 1;

  private readonly _messages = new Map<string, ChatMessage[]>();
  private readonly _messageChats = new Map<string, string>();
  private readonly _groups: ChatGroup[] = [];
  private readonly _activeChats = new Set<string>();
  private readonly _pending = new Map<string, Completer>();
  /** Per chat, who types there: user id → name (two typists may share a name). */
  private readonly _typingUsers = new Map<string, Map<string, string>>();
  private readonly _typingDocuments = new Map<string, UserTypingInfo>();
  private readonly _drafts = new Map<string, string>();
  private _lastChatId: string | undefined;
  private _disconnected = false;

  constructor(
    messageSender: MessageSender,
    private readonly _meetingInfo: MeetingInfo,
    private readonly _userModule: UserModule,
    private readonly _provider: ModuleBlocProvider,
  ) {
    super(messageSender);
  }

  override onConnected(): void {
    this.subscribe("group-chat");
    this.subscribe("users-typing");
  }

  override processMessage(message: Message): void {
    const collection = message["collection"];
    const msg = message["msg"];
    if (collection === "group-chat-msg") {
      if (msg === "added") this._readChatMessage(message);
      else if (msg === "removed") this._onChatMessageRemoval(readRequiredDocumentId(message));
    } else if (collection === "group-chat") {
      if (msg === "added") this._readGroupChat(message);
    } else if (collection === "users-typing") {
      if (msg === "added") this._readTyping(message);
      else if (msg === "removed") this._onTypingRemoval(readRequiredDocumentId(message));
    }
  }

  override async onDisconnect(): Promise<void> {
    this._disconnected = true;
    this.messageStream.close();
    this.chatGroupStream.close();
    this.userTypingStatusStream.close();
    this.unreadMessageCounterStream.close();
    for (const pending of this._pending.values()) {
      pending.reject(
        pending.text === undefined
          ? new Error(LOST_CONFIRMATION_MESSAGE)
          : new ChatSendAbandonedError(pending.text),
      );
    }
    this._pending.clear();
  }

  /**
   * Back after a gap: the re-sent messages have resolved the sends the server had; the others
   * (sent without an echo, or typed meanwhile) go out now, in the order they were made, with
   * their own correlation ids.
   */
  override onReconnected(): void {
    for (const pending of this._pending.values()) {
      if (pending.call) this.sendMessage(pending.call());
    }
  }

  /** Sends the text to its chat; completes when the server has echoed it back. */
  sendGroupChatMsg(message: ChatMessage): Promise<void> {
    // No echo can come once the session is gone; waiting would never end.
    if (this._disconnected) return Promise.reject(new Error(LOST_CONFIRMATION_MESSAGE));
    const senderId = message.senderID ?? this._meetingInfo.internalUserID ?? "";
    const correlationId = senderId + "-" + this._messageCounter;
    this._messageCounter += 1;
    const call = (): Message => ({
      msg: "method",
      method: "sendGroupChatMsg",
      params: [
        message.chatID || PUBLIC_CHAT_ID,
        {
          color: 0,
          correlationId,
          sender: { id: senderId, name: this._meetingInfo.fullUserName ?? "" },
          message: message.message,
        },
      ],
    });
    const wait = this.waitForSentMsgConfirmation(correlationId);
    const pending = this._pending.get(correlationId)!;
    // Each send gets a fresh copy: the session numbers the message it is given.
    pending.call = call;
    pending.text = message.message;
    // While reconnecting it waits; `onReconnected` sends it.
    if (this.isConnected) this.sendMessage(call());
    return wait;
  }

  /** The correlation id the next sent message will carry. */
  get nextCorrelationId(): string {
    return (this._meetingInfo.internalUserID ?? "") + "-" + this._messageCounter;
  }

  waitForSentMsgConfirmation(correlationId: string): Promise<void> {
    const pending = completer();
    // Nobody may be waiting for it; a lost connection must not become an unhandled failure.
    pending.promise.catch(() => {});
    this._pending.set(correlationId, pending);
    return pending.promise;
  }

  /** Opens the private chat with `user`: brings a closed one back, or asks the server for one. */
  createGroupChat(user: User): void {
    this.requireConnection();
    const existing = this._groups.find(
      (group) => group.participantIDs.size === 2 && group.participantIDs.has(user.intId),
    );
    if (existing) {
      if (this._activeChats.has(existing.chatID)) return;
      this._activeChats.add(existing.chatID);
      this.chatGroupStream.add(new ChatGroupEvent(existing, true));
      return;
    }
    const info = this._meetingInfo;
    this.sendMessage({
      msg: "method",
      method: "createGroupChat",
      params: [
        {
          _id: MainWebSocketUtil.getRandomAlphanumericWithCaps(17),
          meetingId: info.meetingID ?? null,
          userId: user.intId,
          clientType: "HTML5",
          validated: true,
          connectionId: MainWebSocketUtil.getRandomAlphanumericWithCaps(17),
          approved: true,
          loginTime: Date.now(),
          inactivityCheck: false,
          connectionStatus: "online",
          sortName: user.sortName,
          color: "#0d47a1",
          breakoutProps: { isBreakoutUser: false, parentId: "bbb-none" },
          effectiveConnectionType: null,
          responseDelay: 0,
          loggedOut: false,
          intId: user.intId,
          extId: "none",
          name: user.name,
          role: user.role,
          guest: false,
          authed: true,
          guestStatus: "ALLOW",
          emoji: "none",
          presenter: user.isPresenter,
          locked: true,
          avatar: ChatModule._avatarUrl(info.joinUrl),
        },
      ],
    });
  }

  /** Takes the chat out of the chat list; its messages and subscription stay. */
  removeGroupChat(group: ChatGroup): void {
    this.resetUnreadMessageCounter(group.chatID);
    this._activeChats.delete(group.chatID);
    this.chatGroupStream.add(new ChatGroupEvent(group, false));
  }

  /** Tells the others that the user types in the chat (absent: the public chat). */
  startUserTyping(chatID?: string): void {
    let target = "public";
    if (chatID !== undefined) {
      const group = this._groups.find((g) => g.chatID === chatID);
      const own = this._meetingInfo.internalUserID;
      target = [...(group?.participantIDs ?? [])].find((id) => id !== own) ?? "";
    }
    this.sendMessage({ msg: "method", method: "startUserTyping", params: [target] });
  }

  stopUserTyping(): void {
    this.sendMessage({ msg: "method", method: "stopUserTyping", params: [] });
  }

  /** The live message list of the chat. */
  getMessages(chatID: string): ChatMessage[] {
    let list = this._messages.get(chatID);
    if (!list) {
      list = [];
      this._messages.set(chatID, list);
    }
    return list;
  }

  /** Who types in the chat now: user id → name, live. */
  getUserTypingInfo(chatID: string): ReadonlyMap<string, string> {
    return this._typingOf(chatID);
  }

  private _typingOf(chatID: string): Map<string, string> {
    let typists = this._typingUsers.get(chatID);
    if (!typists) {
      typists = new Map();
      this._typingUsers.set(chatID, typists);
    }
    return typists;
  }

  resetUnreadMessageCounter(chatID: string): void {
    this.unreadMessageCounters.set(chatID, 0);
    this.unreadMessageCounterStream.add(new UnreadMessageCounterEvent(chatID, 0));
  }

  saveTextDraft(chatID: string, text: string): void {
    this._drafts.set(chatID, text);
  }

  restoreTextDraft(chatID: string): string | undefined {
    return this._drafts.get(chatID);
  }

  /** The chats of the chat list, in the order they were first announced. */
  get activeChatGroups(): ChatGroup[] {
    return Object.seal(this._groups.filter((g) => this._activeChats.has(g.chatID)));
  }

  /** Every chat ever announced, also those taken out of the list. */
  get groups(): readonly ChatGroup[] {
    return this._groups;
  }

  getGroup(chatID: string): ChatGroup | undefined {
    return this._groups.find((g) => g.chatID === chatID);
  }

  // Every field is read before anything changes, so a document of the wrong shape leaves the
  // records as they were.

  private _readChatMessage(message: Message): void {
    const messageID = readRequiredDocumentId(message);
    const fields = readFields(message) ?? {};
    const chatID = checkRequiredString("chatId", fields["chatId"]);
    const timestamp = checkRequiredInteger("timestamp", fields["timestamp"]);
    const senderID = checkRequiredString("sender", fields["sender"]);
    const text = checkRequiredString("message", fields["message"]);
    const correlationId = checkString("correlationId", fields["correlationId"]);
    this._onChatMessage(messageID, chatID, timestamp, senderID, text, correlationId);
  }

  private _onChatMessage(
    messageID: string,
    chatID: string,
    timestamp: number,
    senderID: string,
    text: string,
    correlationId: string | undefined,
  ): void {
    // Most messages are other people's: no lookup while nothing of one's own awaits its echo.
    if (correlationId !== undefined && this._pending.size > 0) {
      const pending = this._pending.get(correlationId);
      if (pending) {
        this._pending.delete(correlationId);
        pending.resolve();
      }
    }
    if (senderID === SYSTEM_SENDER) {
      const ageSeconds = Math.trunc((Date.now() - timestamp) / 1000);
      if (ageSeconds <= CLEAR_NOTICE_MAX_AGE_S && text === PUBLIC_CHAT_CLEAR) {
        this._provider.snackbarCubit.sendSnack("chat.public-chat-cleared");
      }
      return;
    }
    // Each message brings its own copies of the chat's and the sender's id; the records share
    // one of each.
    chatID = this._sharedChatId(chatID);
    const sender = this._userModule.getUserByID(senderID)?.intId ?? senderID;
    const chatMessage = new ChatMessage(messageID, chatID, sender, text, timestamp);
    if (!this._activeChats.has(chatID)) {
      this._activeChats.add(chatID);
      const group = this.getGroup(chatID);
      if (group) this.chatGroupStream.add(new ChatGroupEvent(group, true));
    }
    const count = (this.unreadMessageCounters.get(chatID) ?? 0) + 1;
    this.unreadMessageCounters.set(chatID, count);
    this.unreadMessageCounterStream.add(new UnreadMessageCounterEvent(chatID, count));
    this.getMessages(chatID).push(chatMessage);
    this._messageChats.set(messageID, chatID);
    this.messageStream.add(new ChatMessageEvent(chatMessage, true));
  }

  /** The chat id as the chat's records hold it, for a copy of it that a document brought. */
  private _sharedChatId(chatID: string): string {
    if (chatID === this._lastChatId) return this._lastChatId;
    const shared = this.getGroup(chatID)?.chatID ?? chatID;
    this._lastChatId = shared;
    return shared;
  }

  private _onChatMessageRemoval(messageID: string): void {
    const chatID = this._messageChats.get(messageID);
    if (chatID === undefined) return;
    const list = this._messages.get(chatID);
    const index = list?.findIndex((m) => m.messageID === messageID) ?? -1;
    if (!list || index < 0) return;
    const [removed] = list.splice(index, 1);
    this.messageStream.add(new ChatMessageEvent(removed!, false));
  }

  private _readGroupChat(message: Message): void {
    const fields = readFields(message) ?? {};
    const chatID = readRequiredString(fields, "chatId");
    const name = readRequiredString(fields, "name");
    const users = readRequiredList(fields, "users");
    users.forEach((id, index) => checkRequiredString("users[" + index + "]", id));
    this._onNewGroupChat(chatID, name, new Set(users as string[]));
  }

  private _onNewGroupChat(chatID: string, name: string, participantIDs: Set<string>): void {
    // The same chat again (another document for it, a resent subscription): one entry stays.
    if (this.getGroup(chatID)) return;
    let title = name;
    if (chatID !== PUBLIC_CHAT_ID && participantIDs.size === 2)
      title = this._privateTitle(name, participantIDs);
    const group = new ChatGroup(chatID, title, participantIDs);
    this._groups.push(group);
    this._activeChats.add(chatID);
    this.chatGroupStream.add(new ChatGroupEvent(group, true));
    this.subscribe("group-chat-msg", chatID === PUBLIC_CHAT_ID ? [] : [[chatID]]);
  }

  /**
   * The other participant's name as the user module knows it now. The server names a private
   * chat after the one it was opened with, which is the own name for a chat someone else
   * opened; so without the other's record its id stands in for it.
   */
  private _privateTitle(serverName: string, participantIDs: Set<string>): string {
    const own = this._meetingInfo.internalUserID;
    const other = [...participantIDs].find((id) => id !== own);
    if (other === undefined) return serverName;
    const known = this._userModule.getUserByID(other)?.name;
    if (known) return known;
    return serverName !== "" && serverName !== this._meetingInfo.fullUserName ? serverName : other;
  }

  private _readTyping(message: Message): void {
    const documentId = readRequiredDocumentId(message);
    const fields = readFields(message) ?? {};
    const userId = checkRequiredString("userId", fields["userId"]);
    const name = checkRequiredString("name", fields["name"]);
    const isTypingTo = checkRequiredString("isTypingTo", fields["isTypingTo"]);
    const chatID = this._typingChat(isTypingTo, userId);
    if (chatID === undefined || userId === this._meetingInfo.internalUserID) return;
    const info = new UserTypingInfo(chatID, name, userId);
    this._typingDocuments.set(documentId, info);
    this._typingOf(chatID).set(userId, name);
    this.userTypingStatusStream.add(info);
  }

  /**
   * The chat someone types in: "public" (or the public chat's id) is the public chat, a chat id
   * is that chat, and a participant names the private chat between the typist and them. Any
   * chat of that participant alone would show someone typing in a chat they are not part of.
   */
  private _typingChat(isTypingTo: string, typist: string): string | undefined {
    if (isTypingTo === "public" || isTypingTo === PUBLIC_CHAT_ID) return PUBLIC_CHAT_ID;
    const group =
      this.getGroup(isTypingTo) ??
      this._groups.find((g) => g.participantIDs.has(isTypingTo) && g.participantIDs.has(typist));
    return group?.chatID;
  }

  private _onTypingRemoval(documentId: string): void {
    const info = this._typingDocuments.get(documentId);
    if (!info) return;
    this._typingDocuments.delete(documentId);
    this._typingUsers.get(info.chatID)?.delete(info.userID);
    this.userTypingStatusStream.add(info);
  }

  /** The join URL with the path of the default avatar. */
  private static _avatarUrl(joinUrl: string): string {
    const url = new URL(joinUrl);
    url.pathname = "/client/avatar.png";
    return url.toString();
  }
}
