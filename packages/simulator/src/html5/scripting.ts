import type { Connection } from "sockjs";
import type { Role, SimMeeting, SimUser } from "../model";
import { ChatScript, PollScript } from "./chat_scripting";
import type { DdpConnection } from "./ddp_server";
import {
  extractCredentials,
  type CallState,
  type EjectReason,
  type Html5Server,
} from "./html5_server";
import { PresentationScript } from "./presentation_script";
import type { Doc } from "./store";

/** One socket on the HTML5 endpoint, as tests and the demo see it. */
export class Html5Client {
  constructor(
    private readonly _conn: Connection,
    /** @internal */
    readonly ddp: DdpConnection,
    /** The session token the client put on its socket URL, if any (never used for auth). */
    readonly sessionToken: string | undefined,
  ) {}

  /** The client's port as the server saw it (a fault proxy's side of the connection). */
  get remotePort(): number | undefined {
    return this._conn.remotePort;
  }

  /** The DDP session id (what users.connectionId holds), once connected. */
  get sessionId(): string | undefined {
    return this.ddp.session?.id;
  }

  /** Set once validateAuthToken has succeeded. */
  get meetingId(): string | undefined {
    return extractCredentials(this.ddp.session?.userId ?? null).meetingId;
  }

  get userId(): string | undefined {
    return extractCredentials(this.ddp.session?.userId ?? null).requesterUserId;
  }

  /** Names of the live subscriptions. */
  get subscriptions(): string[] {
    return this.ddp.session?.subscriptions().map((s) => s.name) ?? [];
  }

  /** Closes the socket from the server side: c[1000,"Normal closure"] unless told otherwise. */
  close(code?: number, reason?: string): void {
    // The typings say string; sockjs puts the code into the frame as given.
    const close = this._conn.close.bind(this._conn) as unknown as (
      c?: number,
      r?: string,
    ) => boolean;
    close(code, reason);
  }

  /** Sends one DDP message: an object is JSON-encoded, a string goes as it is (bad input too). */
  sendDdp(message: string | object): void {
    this._conn.write(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Sends a raw SockJS frame, e.g. "h" or a broken "a[". Framed transports only. */
  sendFrame(frame: string): void {
    const session = (
      this._conn as unknown as { _session?: { recv?: { doSendFrame(f: string): void } } }
    )._session;
    session?.recv?.doSendFrame(frame);
  }
}

export type UserRef = SimUser | string;

/**
 * One participant's network as the simulator plays it: "pass" (working), "silent" (every
 * byte held, nothing closed; needs the simulator's fault proxy), "down" (connections reset,
 * new ones refused).
 */
export type UserLinkState = "pass" | "silent" | "down";

/** What the simulator gives the scripting API to break one participant's network. */
export interface UserNetwork {
  /** Applies the state to the user's open websockets and to new ones; returns how many were open. */
  set(meetingId: string, userId: string, state: UserLinkState): number;
  state(meetingId: string, userId: string): UserLinkState;
  /** Resets the user's SIP websockets alone and refuses new ones (down), or lets them in again. */
  setSip(meetingId: string, userId: string, down: boolean): number;
  /** Holds every byte of the user's open SIP websockets (not new ones); false lets them flow. */
  silenceSip(meetingId: string, userId: string, silent: boolean): number;
}

/** One participant as a script sees it: its network switch. */
export class ScriptedUser {
  constructor(
    private readonly _network: UserNetwork | undefined,
    readonly meetingId: string,
    readonly user: SimUser,
  ) {}

  get id(): string {
    return this.user.internalUserID;
  }

  private _switch(): UserNetwork {
    if (!this._network) throw new Error("this endpoint has no network switch (use BbbSimulator)");
    return this._network;
  }

  private _set(state: UserLinkState): number {
    return this._switch().set(this.meetingId, this.id, state);
  }

  /**
   * Resets the participant's websockets (session, SIP, media gateway) and refuses new ones
   * until `restoreConnection()`; its audio gets no media meanwhile. Returns how many were open.
   */
  dropConnection(): number {
    return this._set("down");
  }

  /** Holds every byte of the participant's websockets, open and new, closing nothing. */
  silenceConnection(): number {
    return this._set("silent");
  }

  /** The network works again; held bytes are delivered. The SIP websocket is let in again too. */
  restoreConnection(): number {
    return this._set("pass");
  }

  /**
   * Resets only the participant's SIP websockets and refuses new ones until
   * `restoreSipConnection()` (or `restoreConnection()`); the session's socket and the media
   * go on. Returns how many were open.
   */
  dropSipConnection(): number {
    return this._switch().setSip(this.meetingId, this.id, true);
  }

  /**
   * Holds every byte of the participant's open SIP websockets, closing nothing (a NAT binding
   * that went away); new ones pass, as a new connection gets a new binding. The session's
   * socket and the media go on. Needs the simulator's fault proxy. Returns how many were open.
   */
  silenceSipConnection(): number {
    return this._switch().silenceSip(this.meetingId, this.id, true);
  }

  /**
   * New SIP websockets of the participant are taken again, and silenced ones carry again (what
   * they held is delivered). Returns how many are open.
   */
  restoreSipConnection(): number {
    this._switch().silenceSip(this.meetingId, this.id, false);
    return this._switch().setSip(this.meetingId, this.id, false);
  }

  get linkState(): UserLinkState {
    return this._network?.state(this.meetingId, this.id) ?? "pass";
  }
}

export interface BotOptions {
  fullName: string;
  role?: Role;
  externUserID?: string;
}

export interface VoiceJoinOptions {
  /** Listen-only callers are muted and cannot be unmuted. */
  listenOnly?: boolean;
  /** Default: muted for listen-only, else unmuted. */
  muted?: boolean;
  /** Default "webrtc". */
  callingWith?: string;
  /** Default `<userId>_1-bbbID-[LISTENONLY-]<name>`. */
  callerNum?: string;
}

/**
 * Script control of one meeting on the HTML5 side: what akka, FreeSWITCH and other
 * participants would make happen. Every change reaches connected clients at once.
 */
export class Html5Meeting {
  constructor(
    private readonly _server: Html5Server,
    private readonly _clients: () => Html5Client[],
    readonly meeting: SimMeeting,
    private readonly _network?: UserNetwork,
  ) {}

  /** One participant: its network switches (dropConnection, dropSipConnection, restore...). */
  user(ref: UserRef): ScriptedUser {
    return new ScriptedUser(this._network, this.id, this._user(ref));
  }

  /** Whether the participant's socket closed and akka's left mark has not expired yet. */
  isMarkedLeft(ref: UserRef): boolean {
    return this._server.isMarkedLeft(this.id, this._user(ref).internalUserID);
  }

  get id(): string {
    return this.meeting.internalMeetingID;
  }

  /** Chat messages, private chats, typing and the public chat clear of the participants. */
  get chat(): ChatScript {
    return new ChatScript(this._server, this.meeting);
  }

  /** Polls started, answered, stopped and published. */
  get polls(): PollScript {
    return new PollScript(this._server, this.meeting);
  }

  private _user(ref: UserRef): SimUser {
    const id = typeof ref === "string" ? ref : ref.internalUserID;
    const user = this.meeting.users.get(id);
    if (!user) throw new Error(`no user ${id} in meeting ${this.id}`);
    return user;
  }

  private _running(): void {
    if (this.meeting.ended) throw new Error(`meeting ${this.id} has ended`);
    this._server.ensureMeeting(this.meeting);
  }

  /** Registers a script-driven participant and brings it online. */
  addBot(o: BotOptions): SimUser {
    this._running();
    const user = this._server.model.createUser(this.meeting, {
      fullName: o.fullName,
      role: o.role ?? "VIEWER",
      externUserID: o.externUserID,
      bot: true,
    });
    this._server.botJoin(this.meeting, user);
    return user;
  }

  /** Brings a participant (back) online, as its client's validation and join would. */
  join(ref: UserRef): void {
    this._running();
    const user = this._user(ref);
    const doc = this._server.userDoc(this.id, user.internalUserID)?.[1];
    if (doc?.ejected === true || doc?.loggedOut === true) {
      throw new Error(`user ${user.internalUserID} can no longer join`);
    }
    this._server.botJoin(this.meeting, user);
  }

  /** The participant leaves: its document goes offline; a bot's audio call also ends. */
  leave(ref: UserRef): void {
    this._running();
    const user = this._user(ref);
    if (user.bot && this._server.voiceDoc(this.id, user.internalUserID)?.[1].joined === true) {
      this._server.leaveVoice(this.id, user.internalUserID);
    }
    this._server.userLeft(this.id, user.internalUserID);
  }

  joinVoice(ref: UserRef, o: VoiceJoinOptions = {}): void {
    this._running();
    this._server.joinVoice(this.meeting, this._user(ref), o);
  }

  leaveVoice(ref: UserRef): void {
    this._running();
    this._server.leaveVoice(this.id, this._user(ref).internalUserID);
  }

  /** False (nothing sent) when the user is not in the conference or cannot talk (muted). */
  setTalking(ref: UserRef, talking: boolean): boolean {
    this._running();
    return this._server.setTalking(this.id, this._user(ref).internalUserID, talking);
  }

  /** False (nothing sent) when the user is not in the conference. */
  setMuted(ref: UserRef, muted: boolean): boolean {
    this._running();
    return this._server.setMuted(this.id, this._user(ref).internalUserID, muted);
  }

  setPresenter(ref: UserRef): void {
    this._running();
    this._server.assignPresenter(this.id, this._user(ref).internalUserID);
  }

  setRole(ref: UserRef, role: Role): void {
    this._running();
    this._server.changeRole(this.id, this._user(ref).internalUserID, role);
  }

  /** Ejects the participant (a moderator's removeUser by default); `ban` refuses its return. */
  eject(ref: UserRef, reason: EjectReason = "user_requested_eject_reason", ban = false): void {
    this._running();
    this._server.eject(this.meeting, this._user(ref).internalUserID, reason, ban);
  }

  /** The participant's emoji ("raiseHand", "away", "none", ...); false when it is not online. */
  setEmoji(ref: UserRef, emoji: string): boolean {
    this._running();
    return this._server.userStatus.setEmoji(this.id, this._user(ref).internalUserID, emoji);
  }

  /** The participant raises a hand. */
  raiseHand(ref: UserRef): boolean {
    return this.setEmoji(ref, "raiseHand");
  }

  /**
   * The hand of `ref` goes down: its own doing, or with `by` that of another participant,
   * which, as with setEmojiStatus, only works for a moderator (false and no change otherwise).
   */
  lowerHand(ref: UserRef, by?: UserRef): boolean {
    return by === undefined ? this.setEmoji(ref, "none") : this.setEmojiBy(by, ref, "none");
  }

  /** `by` sets the status of `ref`, as its setEmojiStatus call would: others' only as a moderator. */
  setEmojiBy(by: UserRef, ref: UserRef, emoji: string): boolean {
    this._running();
    const requester = this._user(by).internalUserID;
    const target = this._user(ref).internalUserID;
    if (requester !== target && this.userDocument(by)?.role !== "MODERATOR") return false;
    return this._server.userStatus.setEmoji(this.id, target, emoji);
  }

  /**
   * akka's inactivity probe: `inactivityCheck` true with `responseDelay` (seconds, default
   * 300); unless the client calls userActivitySign in time (`ejectAfterMs`, default the
   * response delay), the user is ejected for inactivity. False when it is not online.
   */
  probeInactivity(
    ref: UserRef,
    o: { responseDelaySeconds?: number; ejectAfterMs?: number } = {},
  ): boolean {
    this._running();
    const delay = o.responseDelaySeconds ?? 300;
    return this._server.userStatus.probeInactivity(
      this.id,
      this._user(ref).internalUserID,
      delay,
      o.ejectAfterMs ?? delay * 1000,
    );
  }

  /** Ends the meeting through the model, as bbb-web's end would. */
  end(): void {
    this._server.model.endMeeting(this.meeting);
  }

  /** The user's call state as the voice bridge reports it (voiceCallStates). */
  setCallState(ref: UserRef, callState: CallState, clientSession = "1"): void {
    this._running();
    this._server.setCallState(
      this.meeting,
      this._user(ref).internalUserID,
      callState,
      clientSession,
    );
  }

  /** The presentation area: uploads, slides, pan and zoom, drawing, the cursor. */
  get presentation(): PresentationScript {
    return new PresentationScript(this._server, this.meeting, (ref) => this._user(ref));
  }

  /** Sockets of this meeting: validated into it, or opened with one of its session tokens. */
  clients(): Html5Client[] {
    return this._clients().filter((c) => {
      if (c.meetingId) return c.meetingId === this.id;
      if (!c.sessionToken) return false;
      return [...this.meeting.users.values()].some((u) => u.sessionToken === c.sessionToken);
    });
  }

  /** The stored users document (including fields no publication shows). */
  userDocument(ref: UserRef): Doc | undefined {
    return this._server.userDoc(this.id, this._user(ref).internalUserID)?.[1];
  }

  voiceDocument(ref: UserRef): Doc | undefined {
    return this._server.voiceDoc(this.id, this._user(ref).internalUserID)?.[1];
  }

  meetingDocument(): Doc | undefined {
    const id = this._server.meetingDocId(this.id);
    return id ? this._server.store.get("meetings", id) : undefined;
  }
}
