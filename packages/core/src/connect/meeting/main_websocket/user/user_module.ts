import { BroadcastStream } from "#core/broadcast/stream";
import {
  checkBool,
  checkString,
  fail,
  readDocumentId,
  readFields,
  readPresentBool,
} from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";
import { EmojiStatus, User, UserEvent, UserEventType, isEmojiStatus } from "./user";

/** The participants, from the "users" collection. */
export class UserModule extends Module {
  /** Every change of a participant record. */
  readonly changes = new BroadcastStream<UserEvent>();
  override readonly collections = ["users"];

  private readonly _users = new Map<string, User>();
  private readonly _docIdToIntId = new Map<string, string>();
  private readonly _tmpUsers = new Map<string, User>();
  private readonly _changesOf = new Map<string, BroadcastStream<UserEvent>>();

  constructor(messageSender: MessageSender) {
    super(messageSender);
  }

  override onConnected(): void {
    this.subscribe("users");
  }

  override processMessage(message: Message): void {
    if (message["collection"] !== "users") return;
    const msg = message["msg"];
    if (msg === "added") this._handleUsersMsg(message, UserEventType.ADDED);
    else if (msg === "changed") this._handleUsersMsg(message, UserEventType.CHANGED);
  }

  override async onDisconnect(): Promise<void> {
    this.changes.close();
    for (const stream of this._changesOf.values()) stream.close();
  }

  /**
   * The changes of one participant only: for a module that follows the own record, which
   * would otherwise be called for every change of everyone.
   */
  changesOf(internalUserId: string): BroadcastStream<UserEvent> {
    let stream = this._changesOf.get(internalUserId);
    if (!stream) {
      stream = new BroadcastStream<UserEvent>();
      this._changesOf.set(internalUserId, stream);
    }
    return stream;
  }

  /** All participants, in the order they first appeared; a new list each time. */
  get users(): User[] {
    return [...this._users.values()];
  }

  getUserByID(internalUserId: string | undefined): User | undefined {
    return internalUserId === undefined ? undefined : this._users.get(internalUserId);
  }

  /**
   * Online participants with a raised hand, the earliest raised first (the server's
   * `emojiTime`; equal times keep the order of first appearance).
   */
  get raisedHands(): User[] {
    return this.users
      .filter((u) => u.emoji === EmojiStatus.raiseHand && u.connectionStatus === "online")
      .sort((a, b) => a.emojiTime - b.emojiTime);
  }

  /**
   * Asks the server to show `status` for the participant (for someone else only a moderator
   * may; the server ignores others). The record changes when the server's change arrives.
   */
  setEmojiStatus(internalUserId: string, status: EmojiStatus): void {
    if (!isEmojiStatus(status)) throw new TypeError("Unknown status: " + String(status));
    this.sendMessage({ msg: "method", method: "setEmojiStatus", params: [internalUserId, status] });
  }

  /** Reports a change that another module made to a known participant. */
  emitUpdateEvent(user: User): void {
    this._emit(new UserEvent(UserEventType.CHANGED, user));
  }

  private _emit(event: UserEvent): void {
    this.changes.add(event);
    if (this._changesOf.size !== 0) this._changesOf.get(event.user.intId)?.add(event);
  }

  /** Parks a record made before the participant's own document arrived; no event. */
  addTmpUserInfo(user: User): void {
    this._tmpUsers.set(user.intId, user);
  }

  /** The parked record for a participant whose document has not arrived yet. */
  getTmpUserByID(internalUserId: string): User | undefined {
    return this._tmpUsers.get(internalUserId);
  }

  private _handleUsersMsg(message: Message, eventType: UserEventType): void {
    const documentId = readDocumentId(message);
    if (documentId === undefined) return;
    // A "changed" with only "cleared" carries no fields.
    const fields = readFields(message) ?? {};

    let intId = this._docIdToIntId.get(documentId);
    if (intId === undefined) {
      intId = checkString("userId", fields["userId"]);
      // A change of a document never seen, without the user id: nothing to file it under.
      if (intId === undefined) return;
      this._docIdToIntId.set(documentId, intId);
    }

    let user = this._users.get(intId);
    if (!user) {
      user = this._tmpUsers.get(intId);
      if (user) this._tmpUsers.delete(intId);
      else user = new User(intId);
      this._users.set(intId, user);
    }

    const name = checkString("name", fields["name"]);
    if (name !== undefined) user.name = name;
    const sortName = checkString("sortName", fields["sortName"]);
    if (sortName !== undefined) user.sortName = sortName;
    const role = checkString("role", fields["role"]);
    if (role !== undefined) user.role = role;
    const presenter = checkBool("presenter", fields["presenter"]);
    if (presenter !== undefined) user.isPresenter = presenter;
    const connectionStatus = checkString("connectionStatus", fields["connectionStatus"]);
    if (connectionStatus !== undefined) user.connectionStatus = connectionStatus;
    checkString("color", fields["color"]);
    const emoji = checkString("emoji", fields["emoji"]);
    const emojiTime = fields["emojiTime"];
    if (emojiTime != null && (typeof emojiTime !== "number" || !Number.isFinite(emojiTime))) {
      fail("emojiTime", "number", emojiTime);
    }
    const ejected = readPresentBool(fields, "ejected");
    if (ejected !== undefined) user.ejected = ejected;
    if (emoji !== undefined) user.emoji = emoji;
    if (typeof emojiTime === "number") user.emojiTime = emojiTime;

    this._emit(new UserEvent(eventType, user));
  }
}
