import { check, type DdpServer } from "./ddp_server";
import { meteorId } from "./ejson";
import { extractCredentials, type FeatureHost } from "./host";
import { fieldsMatch, type Doc } from "./store";

export const PUBLIC_CHAT_ID = "MAIN-PUBLIC-GROUP-CHAT";
export const SYSTEM_MESSAGE = "SYSTEM_MESSAGE";
export const PUBLIC_CHAT_CLEAR = "PUBLIC_CHAT_CLEAR";

// The server's typing intervals, as parts of the 5 s expiry: a start within 4.9 s of the last
// one is ignored, and the expiry check keeps a document refreshed within the last 3 s.
const TYPING_REPEAT = 0.98;
const TYPING_FRESH = 0.6;

const HTML_SAFE: Record<string, string> = { "<": "&lt;", ">": "&gt;", "'": "&#39;", '"': "&quot;" };
// Web addresses with a scheme or starting "www."; an escaped character ends one.
const WEB_URL = /(?:https?:\/\/|www\.)(?:(?!&(?:lt|gt|quot|#39);)[^\s<>"'])+/gi;

/** What the sendGroupChatMsg method makes of a text before it goes to akka. */
export function preprocessChatText(text: string): string {
  return text
    .trim()
    .replace(/<br\s*[\\/]?>/gi, "\n\r")
    .replace(/[<>'"]/g, (c) => HTML_SAFE[c]!)
    .replace(WEB_URL, "<a href='event:$&'><u>$&</u></a>");
}

/** What the server stores of a broadcast text: "<br/>" before each line break, real links. */
export function storedChatText(text: string): string {
  return text
    .replace(/\r\n|\n\r|\r|\n/g, "<br/>$&")
    .replace(/<a href=(['"])event:/g, '<a target="_blank" href=$1');
}

/** akka's ids: milliseconds, a hyphen and eight letters or digits. */
function akkaId(): string {
  return `${Date.now()}-${meteorId(8)}`;
}

/** One message as akka broadcasts it, before the server stores it. */
export interface BroadcastChatMessage {
  chatId: string;
  correlationId: string;
  senderId: string;
  color: string;
  message: string;
}

/** Reads akka's strict JSON: exactly these keys, scalars read as text; else undefined. */
function akkaMessage(
  value: unknown,
): { correlationId: string; color: string; message: string } | undefined {
  const isObject = (v: unknown): v is Doc =>
    typeof v === "object" && v !== null && !Array.isArray(v);
  const scalar = (v: unknown) =>
    typeof v === "string" || typeof v === "number" || typeof v === "boolean"
      ? String(v)
      : undefined;
  const exactly = (v: Doc, keys: string[]) =>
    Object.keys(v).length === keys.length && keys.every((k) => Object.hasOwn(v, k));
  if (!isObject(value) || !exactly(value, ["correlationId", "sender", "color", "message"]))
    return undefined;
  const sender = value.sender;
  if (!isObject(sender) || !exactly(sender, ["id", "name"])) return undefined;
  if (scalar(sender.id) === undefined || scalar(sender.name) === undefined) return undefined;
  const correlationId = scalar(value.correlationId);
  const color = scalar(value.color);
  const message = scalar(value.message);
  if (correlationId === undefined || color === undefined || message === undefined) return undefined;
  return { correlationId, color, message };
}

/**
 * The chats of the meetings on this server as akka keeps them and the HTML5 server stores
 * them: "group-chat", "group-chat-msg" and "users-typing".
 */
export class ChatServer {
  private readonly _listeners: ((meetingId: string, doc: Doc) => void)[] = [];

  constructor(private readonly _server: FeatureHost) {}

  /** akka's default public chat of a new meeting. */
  createPublicChat(meetingId: string): void {
    const store = this._server.store;
    if (store.findOne("group-chat", fieldsMatch({ meetingId, chatId: PUBLIC_CHAT_ID }))) return;
    store.insert("group-chat", {
      meetingId,
      chatId: PUBLIC_CHAT_ID,
      name: PUBLIC_CHAT_ID,
      access: "PUBLIC_ACCESS",
      users: [],
      createdBy: "SYSTEM",
    });
  }

  /** Hears every message stored (scripts answer chat with it). */
  onMessage(listener: (meetingId: string, doc: Doc) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  chat(meetingId: string, chatId: string): Doc | undefined {
    return this._server.store.findOne("group-chat", fieldsMatch({ meetingId, chatId }))?.[1];
  }

  /**
   * akka's SendGroupChatMessageMsg: a chat the sender may write to, the sender as akka knows
   * them (never what the client claimed), then the broadcast that the server stores.
   */
  broadcast(meetingId: string, message: BroadcastChatMessage): boolean {
    const chat = this.chat(meetingId, message.chatId);
    if (!chat) return false;
    const members = Array.isArray(chat.users) ? chat.users : [];
    if (chat.access !== "PUBLIC_ACCESS" && !members.includes(message.senderId)) return false;
    const doc: Doc = {
      id: akkaId(),
      timestamp: Date.now(),
      correlationId: message.correlationId,
      sender: message.senderId,
      color: message.color,
      message: storedChatText(message.message),
      meetingId,
      chatId: message.chatId,
    };
    this._server.store.insert("group-chat-msg", doc);
    for (const listener of [...this._listeners]) listener(meetingId, doc);
    return true;
  }

  /** akka's CreateGroupChatReqMsg: a new private chat on every call, named after the receiver. */
  createPrivateChat(
    meetingId: string,
    creatorId: string,
    receiverId: string,
    name: string,
  ): string {
    const chatId = akkaId();
    this._server.store.insert("group-chat", {
      meetingId,
      chatId,
      name,
      access: "PRIVATE_ACCESS",
      users: [receiverId, creatorId],
      createdBy: creatorId,
    });
    return chatId;
  }

  /** ClearPublicChatHistoryEvtMsg: every public message removed, then the system message. */
  clearPublicChat(meetingId: string): void {
    const removed = this._server.store.removeWhere(
      "group-chat-msg",
      fieldsMatch({ meetingId, chatId: PUBLIC_CHAT_ID }),
    );
    if (removed === 0) return;
    const now = Date.now();
    this._server.store.insert("group-chat-msg", {
      color: "0",
      timestamp: now,
      correlationId: `${SYSTEM_MESSAGE}-${now}`,
      sender: SYSTEM_MESSAGE,
      message: PUBLIC_CHAT_CLEAR,
      meetingId,
      chatId: PUBLIC_CHAT_ID,
    });
  }

  /** UserTypingEvtMsg: the typing document replaced, unless the last start is too recent. */
  startTyping(meetingId: string, userId: string, isTypingTo: string): void {
    const store = this._server.store;
    const user = this._server.userDoc(meetingId, userId)?.[1];
    if (!user) return;
    const existing = store.findOne("users-typing", fieldsMatch({ meetingId, userId }));
    const now = Date.now();
    const last = existing?.[1].time;
    const expiry = this._server.options.typingExpiryMs ?? 5000;
    if (last instanceof Date && now - last.getTime() < expiry * TYPING_REPEAT) return;
    const doc: Doc = {
      meetingId,
      userId,
      name: user.name,
      isTypingTo,
      role: user.role,
      time: new Date(now),
    };
    if (existing) store.update("users-typing", existing[0], doc);
    else store.insert("users-typing", doc);
    this._server.later(expiry, () => {
      const current = store.findOne("users-typing", fieldsMatch({ meetingId, userId }));
      const time = current?.[1].time;
      if (!current || (time instanceof Date && Date.now() - time.getTime() < expiry * TYPING_FRESH))
        return;
      store.remove("users-typing", current[0]);
    });
  }

  stopTyping(meetingId: string, userId: string): void {
    this._server.store.removeWhere("users-typing", fieldsMatch({ meetingId, userId }));
  }
}

/** The chat methods of a 2.2 server. */
export function registerChatMethods(
  server: FeatureHost & { chat: ChatServer },
  ddp: DdpServer,
): void {
  const chat = server.chat;

  ddp.method("sendGroupChatMsg", (inv, chatId, message) => {
    check(typeof chatId === "string");
    check(typeof message === "object" && message !== null && !Array.isArray(message));
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    const body = message as Doc;
    // The method trims the text without looking at its type.
    if (typeof body.message !== "string") throw new TypeError("message.trim is not a function");
    const parsed = akkaMessage({ ...body, message: preprocessChatText(body.message) });
    if (meetingId && requesterUserId && parsed) {
      server.later(server.options.busDelayMs, () =>
        chat.broadcast(meetingId, {
          chatId: chatId as string,
          senderId: requesterUserId,
          ...parsed,
        }),
      );
    }
    return true;
  });

  ddp.method("createGroupChat", (inv, receiver) => {
    check(typeof receiver === "object" && receiver !== null && !Array.isArray(receiver));
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    const { userId, name } = receiver as Doc;
    if (meetingId && requesterUserId && typeof userId === "string") {
      server.later(server.options.busDelayMs, () =>
        chat.createPrivateChat(meetingId, requesterUserId, userId, String(name ?? "")),
      );
    }
    return true;
  });

  ddp.method("startUserTyping", (inv, chatId) => {
    check(typeof chatId === "string");
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    if (meetingId && requesterUserId) {
      server.later(server.options.busDelayMs, () =>
        chat.startTyping(meetingId, requesterUserId, (chatId as string) || PUBLIC_CHAT_ID),
      );
    }
    return true;
  });

  ddp.method("stopUserTyping", (inv) => {
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    if (meetingId && requesterUserId) inv.write(() => chat.stopTyping(meetingId, requesterUserId));
    return undefined;
  });

  ddp.method("clearPublicChatHistory", (inv) => {
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    if (meetingId && requesterUserId) {
      server.later(server.options.busDelayMs, () => {
        // akka clears for moderators only.
        if (server.userDoc(meetingId, requesterUserId)?.[1].role !== "MODERATOR") return;
        chat.clearPublicChat(meetingId);
      });
    }
    return true;
  });
}
