import { BroadcastStream } from "#core/broadcast/stream";
import type { MeetingInfo } from "../../meeting_info";
import { readDocumentId, readFields } from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";

/** The longest answer time taken from a server: a day. */
const MAX_RESPONSE_DELAY_S = 24 * 60 * 60;

/** The server asks whether the user is still there; unanswered by `deadline`, it removes them. */
export class ActivityCheck {
  constructor(
    /** The time the server gave to answer, in seconds. */
    readonly responseDelaySeconds: number,
    /** When that time is up, in milliseconds since the epoch (this device's clock). */
    readonly deadline: number,
  ) {
    Object.freeze(this);
  }

  /** Whole seconds left to answer, never below 0. */
  remainingSeconds(now: number = Date.now()): number {
    return Math.max(0, Math.ceil((this.deadline - now) / 1000));
  }
}

/**
 * The server's inactivity probe of the own user: its "users" document gets
 * `inactivityCheck: true` with a `responseDelay` in seconds, and the user is ejected unless
 * the client signs activity within that time.
 */
export class ActivityCheckModule extends Module {
  /** Each new check, and `null` once the check is over (answered or withdrawn by the server). */
  readonly checks = new BroadcastStream<ActivityCheck | null>();
  override readonly collections = ["users"];

  private _ownDocument: string | undefined;
  private _responseDelay = 0;
  private _pending: ActivityCheck | undefined;
  private _disconnected = false;

  constructor(
    messageSender: MessageSender,
    private readonly _meetingInfo: MeetingInfo,
  ) {
    super(messageSender);
  }

  /** The check waiting for an answer, if any. */
  get pending(): ActivityCheck | undefined {
    return this._pending;
  }

  /** Tells the server the user is there; the check is over at once. */
  answer(): void {
    if (this._disconnected) return;
    this.sendMessage({ msg: "method", method: "userActivitySign", params: [] });
    this._end();
  }

  override processMessage(message: Message): void {
    const msg = message["msg"];
    if (message["collection"] !== "users" || (msg !== "added" && msg !== "changed")) return;
    const documentId = readDocumentId(message);
    if (documentId === undefined) return;
    const fields = readFields(message) ?? {};
    if (this._ownDocument === undefined) {
      const userId = fields["userId"];
      if (typeof userId !== "string" || userId !== this._meetingInfo.internalUserID) return;
      this._ownDocument = documentId;
    } else if (documentId !== this._ownDocument) {
      return;
    }
    // The user module has read this document before; failing here would leave its change
    // made and this one not, so values of another type are passed over instead.
    const check = fields["inactivityCheck"];
    const delay = fields["responseDelay"];
    if (typeof delay === "number" && Number.isFinite(delay)) {
      this._responseDelay = Math.min(MAX_RESPONSE_DELAY_S, Math.max(0, delay));
    }
    if (check === true) {
      this._pending = new ActivityCheck(
        this._responseDelay,
        Date.now() + this._responseDelay * 1000,
      );
      this.checks.add(this._pending);
    } else if (check === false) {
      this._end();
    }
  }

  override async onDisconnect(): Promise<void> {
    this._disconnected = true;
    this._pending = undefined;
    this.checks.close();
  }

  private _end(): void {
    if (!this._pending) return;
    this._pending = undefined;
    this.checks.add(null);
  }
}
