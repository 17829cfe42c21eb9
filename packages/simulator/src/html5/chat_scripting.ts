import type { SimMeeting, SimUser } from "../model";
import { PUBLIC_CHAT_ID, preprocessChatText } from "./chat";
import type { Html5Server } from "./html5_server";
import type { PollType, PublishedPoll } from "./polls";
import type { Doc } from "./store";

type UserRef = SimUser | string;

/** A message as a script sees it: the stored document with its sender's id. */
export interface ScriptChatMessage {
  chatId: string;
  senderId: string;
  /** The text as stored (escaped, with the server's markup). */
  message: string;
  correlationId: string;
}

abstract class MeetingScript {
  constructor(
    protected readonly _server: Html5Server,
    readonly meeting: SimMeeting,
  ) {}

  protected get _id(): string {
    return this.meeting.internalMeetingID;
  }

  protected _userId(ref: UserRef): string {
    const id = typeof ref === "string" ? ref : ref.internalUserID;
    if (!this.meeting.users.has(id)) throw new Error(`no user ${id} in meeting ${this._id}`);
    return id;
  }

  protected _running(): void {
    if (this.meeting.ended) throw new Error(`meeting ${this._id} has ended`);
    this._server.ensureMeeting(this.meeting);
  }
}

let botMessages = 0;

/** What other participants do in the chats of one meeting; effects reach clients at once. */
export class ChatScript extends MeetingScript {
  /**
   * Sends a chat message as the participant's own client would (the method's escaping and
   * akka's broadcast). False when akka drops it: an unknown chat or one the sender is not in.
   */
  say(ref: UserRef, text: string, chatId: string = PUBLIC_CHAT_ID): boolean {
    this._running();
    const senderId = this._userId(ref);
    return this._server.chat.broadcast(this._id, {
      chatId,
      senderId,
      correlationId: `${senderId}-${Date.now()}-${++botMessages}`,
      color: "0",
      message: preprocessChatText(text),
    });
  }

  /** Opens a new private chat from `ref` with `withRef`; returns its chat id. */
  openPrivateChat(ref: UserRef, withRef: UserRef): string {
    this._running();
    const receiver = this._userId(withRef);
    const name = this._server.userDoc(this._id, receiver)?.[1].name;
    return this._server.chat.createPrivateChat(
      this._id,
      this._userId(ref),
      receiver,
      typeof name === "string" ? name : "",
    );
  }

  /** Starts typing; `to` is what the client sends ("public", a chat id or a user id). */
  startTyping(ref: UserRef, to = "public"): void {
    this._running();
    this._server.chat.startTyping(this._id, this._userId(ref), to);
  }

  stopTyping(ref: UserRef): void {
    this._running();
    this._server.chat.stopTyping(this._id, this._userId(ref));
  }

  /** A moderator's clear of the public chat. */
  clearPublicChat(): void {
    this._running();
    this._server.chat.clearPublicChat(this._id);
  }

  /** The chat documents of the meeting. */
  chats(): Doc[] {
    return this._server.store.find("group-chat", (d) => d.meetingId === this._id).map(([, d]) => d);
  }

  /** The stored messages of one chat, oldest first. */
  messages(chatId: string = PUBLIC_CHAT_ID): Doc[] {
    return this._server.store
      .find("group-chat-msg", (d) => d.meetingId === this._id && d.chatId === chatId)
      .map(([, d]) => d);
  }

  /** Calls `listener` for every message stored in this meeting from now on; returns the stop. */
  onMessage(listener: (message: ScriptChatMessage) => void): () => void {
    return this._server.chat.onMessage((meetingId, doc) => {
      if (meetingId !== this._id) return;
      listener({
        chatId: String(doc.chatId),
        senderId: String(doc.sender),
        message: String(doc.message),
        correlationId: String(doc.correlationId),
      });
    });
  }
}

/** The presenter's polls in one meeting and the answers of other participants. */
export class PollScript extends MeetingScript {
  /** Starts a poll from `ref` (the requester is not asked); returns the poll id. */
  start(ref: UserRef, type: PollType = "YN", answers: string[] = []): string {
    this._running();
    return this._server.polls.start(this._id, this._userId(ref), type, answers);
  }

  /** The participant answers the running poll with the option of that id. */
  vote(ref: UserRef, optionId: number): void {
    this._running();
    const pollId = this._server.polls.current(this._id);
    if (pollId === undefined) throw new Error(`no poll running in meeting ${this._id}`);
    this._server.polls.vote(this._id, this._userId(ref), pollId, optionId);
  }

  stop(): void {
    this._running();
    this._server.polls.stop(this._id);
  }

  /** Publishes the result of the running poll, as `ref` (the presenter) does. */
  publish(ref: UserRef): PublishedPoll | undefined {
    this._running();
    return this._server.polls.publish(this._id, this._userId(ref));
  }

  /** The running poll's id. */
  get current(): string | undefined {
    return this._server.polls.current(this._id);
  }

  /** The stored poll document of the running poll. */
  document(): Doc | undefined {
    const pollId = this.current;
    return this._server.store.findOne(
      "polls",
      (d) => d.meetingId === this._id && d.id === pollId,
    )?.[1];
  }
}
