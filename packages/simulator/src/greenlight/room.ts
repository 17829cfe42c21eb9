import { randomBytes, randomInt } from "node:crypto";
import { randomLowerAlnum, type SimMeeting, type SimUser } from "../model";
import { signedQuery } from "../api/checksum";
import type { GuestWaitScript, GuestWaitVersion, SimContext, StunsSetting } from "../types";
import { csrf, SESSION_COOKIE, type RailsCookieJar, type RailsSession } from "./rails_cookies";

export interface CreateRoomOptions {
  /** Room uid; default: three letters of the owner's name and three random chunks. */
  uid?: string;
  /** Default "Home Room". */
  name?: string;
  /** Default "Jane Doe". */
  ownerName?: string;
  accessCode?: string;
  /** Optional moderator access code (the page then also holds `room_access_code`). */
  moderatorAccessCode?: string;
  /** "Require moderator approval": the meeting is created with guestPolicy ASK_MODERATOR. */
  requireApproval?: boolean;
  allJoinAsModerator?: boolean;
  /** "Anyone can start": the join form creates the meeting; the button reads "Start". */
  anyoneCanStart?: boolean;
  muteOnStart?: boolean;
  /** At most this many participants in a meeting (bbb-web's defaultMaxUsers); 0: no limit. */
  maxParticipants?: number;
  /** Extra 302 hops before bbb-web's join, like a load balancer; default 0. */
  joinRedirectHops?: number;
  /** Which waiting-room URL join redirects to; default "2.2" (guest-wait.html). */
  guestWaitVersion?: GuestWaitVersion;
  guestWaitScript?: GuestWaitScript;
  /** stuns answer for this room's meetings; default: the simulator's. */
  stuns?: StunsSetting;
}

function mixedAlnum(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

function defaultUid(ownerName: string): string {
  const chunk = (ownerName.toLowerCase().replace(/[^a-z0-9]/g, "") + "xxx").slice(0, 3);
  const r = randomLowerAlnum(9);
  return [chunk, r.slice(0, 3), r.slice(3, 6), r.slice(6)].join("-");
}

let nextOwnerId = 1;

/** A Greenlight room and the script's handle on it. */
export class SimRoom {
  readonly uid: string;
  /** The BBB meeting id Greenlight uses for the room (40 lower-case alphanumerics). */
  readonly bbbId = randomLowerAlnum(40);
  readonly attendeePW = mixedAlnum(12);
  readonly moderatorPW = mixedAlnum(12);
  readonly ownerId = nextOwnerId++;
  name: string;
  ownerName: string;
  accessCode: string | undefined;
  moderatorAccessCode: string | undefined;
  requireApproval: boolean;
  allJoinAsModerator: boolean;
  anyoneCanStart: boolean;
  muteOnStart: boolean;
  /** The server's limit of participants for the room's meetings (0: none). */
  maxParticipants: number;
  joinRedirectHops: number;
  guestWaitVersion: GuestWaitVersion;
  guestWaitScript: GuestWaitScript | undefined;
  stuns: StunsSetting | undefined;

  constructor(
    private readonly _ctx: SimContext,
    private readonly _jar: RailsCookieJar,
    options: CreateRoomOptions = {},
  ) {
    this.ownerName = options.ownerName ?? "Jane Doe";
    this.uid = options.uid ?? defaultUid(this.ownerName);
    this.name = options.name ?? "Home Room";
    this.accessCode = options.accessCode || undefined;
    this.moderatorAccessCode = options.moderatorAccessCode || undefined;
    this.requireApproval = options.requireApproval ?? false;
    this.allJoinAsModerator = options.allJoinAsModerator ?? false;
    this.anyoneCanStart = options.anyoneCanStart ?? false;
    this.muteOnStart = options.muteOnStart ?? false;
    this.maxParticipants = options.maxParticipants ?? 0;
    this.joinRedirectHops = options.joinRedirectHops ?? 0;
    this.guestWaitVersion = options.guestWaitVersion ?? "2.2";
    this.guestWaitScript = options.guestWaitScript;
    this.stuns = options.stuns;
  }

  /** The room page URL. */
  get url(): string {
    return `${this._ctx.serverUrl()}/b/${this.uid}`;
  }

  /** The room's current (or last) meeting. */
  get meeting(): SimMeeting | undefined {
    return this._ctx.model.getMeetingByExternalId(this.bbbId);
  }

  /** What isMeetingRunning answers for the room. */
  get isRunning(): boolean {
    const m = this.meeting;
    return m !== undefined && !m.ended && m.running === true;
  }

  /**
   * Greenlight's start_session: BBB create (idempotent). `greenlightBase` is the scheme, host
   * and port Greenlight was reached on (it names the logout URL and the origin server).
   */
  createMeeting(greenlightBase: string = this._ctx.serverUrl()): SimMeeting {
    const host = new URL(greenlightBase).hostname;
    return this._ctx.model.createMeeting({
      externalMeetingID: this.bbbId,
      name: this.name,
      logoutUrl: `${greenlightBase}/b/${this.uid}/logout`,
      guestPolicy: this.requireApproval ? "ASK_MODERATOR" : "ALWAYS_ACCEPT",
      attendeePW: this.attendeePW,
      moderatorPW: this.moderatorPW,
      muteOnStart: this.muteOnStart,
      maxParticipants: this.maxParticipants,
      metadata: {
        "bbb-origin-version": "v2",
        "bbb-origin": "Greenlight",
        "bbb-origin-server-name": host,
        "gl-listed": "false",
      },
      moderatorOnlyMessage: `To invite someone to the meeting, send them this link:<br>${greenlightBase}/b/${this.uid}`,
    });
  }

  /**
   * The owner starts the room now: the meeting is created, the WaitingChannel "started"
   * broadcast follows after the simulator's broadcast delay, and the owner (scripted, with no
   * client of its own) joins `ownerJoinDelayMs` later; only then does isMeetingRunning answer
   * true. The default delay is half the broadcast delay, so a join post right after the start
   * gets the wait page and the one after the broadcast gets in; a delay longer than the
   * broadcast's leaves the post after the broadcast on the wait page too. 0 (the default with
   * the simulator's runningOnApiJoin): the owner is already in.
   */
  start(options: { ownerJoinDelayMs?: number } = {}): SimMeeting {
    const meeting = this.createMeeting();
    const shortcut = this._ctx.runningOnApiJoin() ? 0 : undefined;
    const delay =
      options.ownerJoinDelayMs ?? shortcut ?? Math.floor(this._ctx.startedBroadcastDelayMs() / 2);
    const ownerJoined = () => this._ctx.model.setRunning(meeting);
    if (delay > 0) this._ctx.schedule(ownerJoined, delay);
    else ownerJoined();
    this.scheduleStartedBroadcast();
    this._ctx.log(`[greenlight] room ${this.uid} started`);
    return meeting;
  }

  startAfter(ms: number): void {
    this._ctx.schedule(() => this.start(), ms);
  }

  /** NotifyUserWaitingJob: the broadcast waiting pages listen for. */
  scheduleStartedBroadcast(): void {
    this._ctx.schedule(
      () => this._ctx.broadcast(`${this.uid}_waiting_channel`, { action: "started" }),
      this._ctx.startedBroadcastDelayMs(),
    );
  }

  end(): void {
    const m = this.meeting;
    if (m) this._ctx.model.endMeeting(m);
  }

  /**
   * A direct bbb-web join link for the room's meeting (create it first, e.g. with start()).
   * With redirect hops it starts at the first hop.
   */
  joinUrl(
    name: string,
    options: { moderator?: boolean; userID?: string; guest?: boolean } = {},
  ): string {
    const query = signedQuery(
      "join",
      [
        ["meetingID", this.bbbId],
        ["password", options.moderator ? this.moderatorPW : this.attendeePW],
        ["fullName", name],
        ["userID", options.userID],
        ["guest", options.guest === undefined ? undefined : String(options.guest)],
      ],
      this._ctx.secret,
    );
    return `${this._apiJoinBase()}?${query}`;
  }

  /** The Location Greenlight answers a join with (keys sorted, as the API gem writes them). */
  greenlightJoinLocation(name: string, moderator: boolean, userID: string): string {
    const createTime = this.meeting?.createTime;
    const query = signedQuery(
      "join",
      [
        ["createTime", createTime === undefined ? undefined : String(createTime)],
        ["fullName", name],
        ["join_via_html5", "true"],
        ["meetingID", this.bbbId],
        ["password", moderator ? this.moderatorPW : this.attendeePW],
        ["userID", userID],
      ],
      this._ctx.secret,
    );
    return `${this._apiJoinBase()}?${query}`;
  }

  private _apiJoinBase(): string {
    const base = this._ctx.serverUrl();
    return this.joinRedirectHops > 0
      ? `${base}/lb/${this.joinRedirectHops}/bigbluebutton/api/join`
      : `${base}/bigbluebutton/api/join`;
  }

  /** Users of the current meeting who wait for approval. */
  waitingGuests(): SimUser[] {
    const m = this.meeting;
    if (!m || m.ended) return [];
    return [...m.users.values()].filter((u) => u.guestStatus === "WAIT");
  }

  admit(guest: SimUser | string): SimUser {
    return this._decide(guest, "ALLOW");
  }

  deny(guest: SimUser | string): SimUser {
    return this._decide(guest, "DENY");
  }

  private _decide(guest: SimUser | string, status: "ALLOW" | "DENY"): SimUser {
    const m = this.meeting;
    const user =
      typeof guest === "string"
        ? this.waitingGuests().find((u) => u.fullName === guest)
        : [...(m?.users.values() ?? [])].find((u) => u === guest);
    if (!m || !user) throw new Error(`No such guest in room ${this.uid}`);
    this._ctx.model.setGuestStatus(m, user, status);
    return user;
  }

  /** Decides waiting guests' statuses on their polls (undefined: only admit/deny decide). */
  setGuestWaitScript(script: GuestWaitScript | undefined): void {
    this.guestWaitScript = script;
  }

  setStuns(setting: StunsSetting | undefined): void {
    this.stuns = setting;
  }

  /**
   * A session cookie of the signed-in owner and a CSRF token for it, for driving
   * POST /b/<uid>/start over HTTP.
   */
  ownerSession(): { cookie: string; csrfToken: string } {
    const session: RailsSession = {
      session_id: randomBytes(16).toString("hex"),
      user_id: this.ownerId,
    };
    const csrfToken = csrf.masked(session);
    return { cookie: `${SESSION_COOKIE}=${this._jar.encrypt(SESSION_COOKIE, session)}`, csrfToken };
  }
}
