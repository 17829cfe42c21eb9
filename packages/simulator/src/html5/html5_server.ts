import type { Role, SimMeeting, SimUser, SimulatorModel } from "../model";
import { ChatServer } from "./chat";
import { DdpServer, type DdpSession, type MethodInvocation } from "./ddp_server";
import { meetingDocument, joinFields, voicePlaceholder, type UserRuntime } from "./documents";
import { meteorId } from "./ejson";
import { PollServer } from "./polls";
import { DocStore, fieldsMatch, type Doc } from "./store";
import { PresentationFeature } from "./presentation";
import { StreamerRegistry } from "./streamer";
import { TimerSet } from "../timer_set";
import { UserStatus } from "./user_status";

/** Why akka ejected a user (users.ejectedReason). */
export type EjectReason =
  | "user_requested_eject_reason"
  | "duplicate_user_in_meeting_eject_reason"
  | "not_enough_permission_eject_reason"
  | "system_requested_eject_reason"
  | "validate_token_failed_eject_reason"
  | "user_inactivity_eject_reason"
  | "banned_user_rejoining_reason"
  | "user_logged_out_reason";

export type CallState = "CALL_STARTED" | "IN_ECHO_TEST" | "IN_CONFERENCE" | "CALL_ENDED";

export interface Html5ServerOptions {
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  /** Round trip through Redis and akka, for every answer akka gives. */
  busDelayMs: number;
  invalidTokenCloseDelayMs: number;
  meetingDestroyDelayMs: number;
  spokeResetMs: number;
  pongIntervalMs: number;
  dialNumber: string;
  /**
   * A user whose socket closed is marked left; the mark expires this much later (akka's
   * 10 s) and only then do the others see the user go.
   */
  userLeftExpiryMs: number;
  /** A typing indication is checked for removal this long after it started (5000). */
  typingExpiryMs?: number;
  /** Base URL of the server as clients know it; else taken from the Host header. */
  publicUrl?: string;
  /** bbb-web's server URL, the base of the presentation file URLs; else `publicUrl`. */
  serverUrl?: () => string;
  log?: (line: string) => void;
}

/** Collections cleared when a meeting is destroyed, in the order the server clears them. */
export const DESTROY_ORDER = [
  "captions",
  "group-chat-msg",
  "group-chat",
  "guestUsers",
  "presentation-pods",
  "breakouts",
  "polls",
  "annotations",
  "slide-positions",
  "slides",
  "users",
  "users-settings",
  "voiceUsers",
  "users-infos",
  "note",
  "network-information",
  "local-settings",
  "meeting-time-remaining",
  "record-meetings",
  "voiceCallStates",
  "video-streams",
  "whiteboard-multi-user",
  "screenshare",
] as const;

export { extractCredentials } from "./host";

function markKey(meetingId: string, userId: string): string {
  return `${meetingId}/${userId}`;
}

/**
 * The HTML5 server of one BigBlueButton 2.2 host: its Mongo, its DDP server and the part of
 * akka that answers it (validation, joins, leaves, voice, ejection, meeting end).
 */
export class Html5Server {
  readonly store = new DocStore();
  readonly ddp: DdpServer;
  readonly streamers = new StreamerRegistry();
  readonly userStatus = new UserStatus(this);
  readonly chat: ChatServer = new ChatServer(this);
  readonly polls: PollServer = new PollServer(this);
  readonly presentations: PresentationFeature = new PresentationFeature(this);
  /** Host for avatar and screenshare URLs when neither a public URL nor bbb-web's is known. */
  host = "localhost";
  private readonly _pending = new Map<string, MethodInvocation[]>();
  private readonly _banned = new Map<string, Set<string>>();
  private readonly _timers = new TimerSet();
  private readonly _leaveHooked = new WeakSet<DdpSession>();
  private readonly _live = new Set<string>();
  /** akka's "left" marks: "<meetingId>/<userId>" → the token of the mark's timer. */
  private readonly _leftMarks = new Map<string, object>();
  private _memberId = 0;
  private _closed = false;

  constructor(
    readonly model: SimulatorModel,
    readonly options: Html5ServerOptions,
  ) {
    this.ddp = new DdpServer(this.store, {
      heartbeatIntervalMs: options.heartbeatIntervalMs,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs,
      log: options.log,
    });
    model.onMeetingEnded((m) => {
      if (!this._closed) this.meetingEnded(m);
    });
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  /** A timer that close() cancels. */
  later(ms: number, fn: () => void): void {
    this._timers.schedule(ms, fn);
  }

  close(): void {
    this._closed = true;
    this._timers.clear();
    for (const s of [...this.ddp.sessions.values()]) s.close();
  }

  get baseUrl(): string {
    const url = this.options.publicUrl ?? this.model.serverUrl ?? `https://${this.host}`;
    return url.replace(/\/+$/, "");
  }

  // ---- meeting documents ----

  /** Writes the meeting's documents the first time the meeting is used (akka's create). */
  ensureMeeting(meeting: SimMeeting): void {
    if (this._live.has(meeting.internalMeetingID) || meeting.ended) return;
    this._live.add(meeting.internalMeetingID);
    const hostName = new URL(this.baseUrl).hostname;
    this.store.insert(
      "meetings",
      meetingDocument(meeting, { host: hostName, dialNumber: this.options.dialNumber }),
    );
    this.chat.createPublicChat(meeting.internalMeetingID);
    this.presentations.meetingCreated(meeting);
  }

  meetingDocId(meetingId: string): string | undefined {
    return this.store.findOne("meetings", fieldsMatch({ meetingId }))?.[0];
  }

  // ---- users ----

  userDoc(meetingId: string, userId: string): [string, Doc] | undefined {
    return this.store.findOne("users", fieldsMatch({ meetingId, userId }));
  }

  voiceDoc(meetingId: string, intId: string): [string, Doc] | undefined {
    return this.store.findOne("voiceUsers", fieldsMatch({ meetingId, intId }));
  }

  private _pendingKey(meetingId: string, userId: string, token: string): string {
    return JSON.stringify([meetingId, userId, token]);
  }

  /** The 2.2 validateAuthToken method. */
  validateAuthToken(inv: MethodInvocation, params: unknown[]): unknown {
    const [meetingId, userId, token, externalId] = params;
    if (typeof externalId === "string" && typeof meetingId === "string") {
      if (this._banned.get(meetingId)?.has(externalId)) {
        return { invalid: true, reason: "User has been banned", error_type: "user_banned" };
      }
    }
    const doc = this.store.findOne(
      "users",
      (d) => d.meetingId === meetingId && d.userId === userId && d.authToken === token,
    );
    if (doc?.[1].ejected === true) {
      return {
        invalid: true,
        reason: "User has an invalid sessionToken due to ejection",
        error_type: "invalid_session_token_due_to_eject",
      };
    }
    if (doc?.[1].loggedOut === true) {
      return {
        invalid: true,
        reason: "User has an invalid sessionToken due to log out",
        error_type: "invalid_session_token_due_to_log_out",
      };
    }
    // akka reads the request strictly: anything but strings never gets an answer.
    if (typeof meetingId !== "string" || typeof userId !== "string" || typeof token !== "string") {
      return true;
    }
    const key = this._pendingKey(meetingId, userId, token);
    const list = this._pending.get(key) ?? [];
    list.push(inv);
    this._pending.set(key, list);
    this.later(this.options.busDelayMs, () => this._akkaValidate(meetingId, userId, token));
    return true;
  }

  private _akkaValidate(meetingId: string, userId: string, token: string): void {
    const meeting = this.model.getMeeting(meetingId);
    // A meeting akka does not run has no actor to answer.
    if (!meeting || meeting.ended) {
      this._pending.delete(this._pendingKey(meetingId, userId, token));
      return;
    }
    const user = meeting.users.get(userId);
    let valid = false;
    let waitForApproval = false;
    if (user && user.authToken === token) {
      if (!user.guest || user.guestStatus === "ALLOW") valid = true;
      else if (user.guestStatus === "WAIT") {
        valid = true;
        waitForApproval = true;
      }
    }
    this._validateResponse(meeting, userId, token, valid, waitForApproval);
  }

  private _validateResponse(
    meeting: SimMeeting,
    userId: string,
    token: string,
    valid: boolean,
    waitForApproval: boolean,
  ): void {
    const meetingId = meeting.internalMeetingID;
    const key = this._pendingKey(meetingId, userId, token);
    const pending = this._pending.get(key) ?? [];
    this._pending.delete(key);
    if (!valid) {
      for (const inv of pending) {
        this.log(`validateAuthToken refused for ${userId}; closing ${inv.connectionId}`);
        this.later(this.options.invalidTokenCloseDelayMs, () => inv.session.close());
      }
      return;
    }
    // Every socket that asked is gone: nobody would ever make this user leave again.
    if (pending.length > 0 && pending.every((inv) => inv.session.closed)) return;
    this.ensureMeeting(meeting);
    for (const inv of pending) {
      if (inv.session.closed) continue;
      inv.setUserId(`${meetingId}--${userId}`);
      if (!this.userDoc(meetingId, userId)) {
        this.store.insert("users", {
          meetingId,
          userId,
          authToken: token,
          clientType: "HTML5",
          validated: null,
        });
      }
      const id = this.userDoc(meetingId, userId)![0];
      this.store.update("users", id, { connectionId: inv.connectionId, authToken: token });
      this.log(`user ${userId} validated on ${inv.connectionId}`);
    }
    const doc = this.store.findOne(
      "users",
      fieldsMatch({ meetingId, userId, clientType: "HTML5" }),
    );
    if (!doc) return;
    const user = meeting.users.get(userId);
    if (!waitForApproval && user) {
      this.later(this.options.busDelayMs, () => this.akkaJoin(meeting, user));
    }
    this.store.update("users", doc[0], {
      validated: valid,
      approved: !waitForApproval,
      loginTime: Date.now(),
      inactivityCheck: false,
    });
  }

  /**
   * UserJoinedMeetingEvtMsg: the users document gets the join fields, and a voice placeholder.
   * A join request for a user akka already holds (the second validation of a session, a new
   * socket) only clears the user's left flag and broadcasts nothing: the document keeps what
   * happened since, a leave's `loggedOut` included.
   */
  akkaJoin(meeting: SimMeeting, user: SimUser): void {
    if (meeting.ended) return;
    const meetingId = meeting.internalMeetingID;
    const existing = this.userDoc(meetingId, user.internalUserID)?.[1];
    const wasMarked = this._leftMarks.delete(markKey(meetingId, user.internalUserID));
    if (existing?.connectionStatus === "online") {
      if (wasMarked) this.log(`user ${user.internalUserID} back within its left mark`);
      return;
    }
    const rt: UserRuntime = { role: user.role, presenter: false, emoji: "none", locked: false };
    if (!this.voiceDoc(meetingId, user.internalUserID)) {
      this.store.insert("voiceUsers", voicePlaceholder(meetingId, user, existing?.color));
    }
    // akka has the avatar from bbb-web's registration, the URL enter reported.
    const avatar = user.avatarURL ?? `${this.baseUrl}/client/avatar.png`;
    this.store.upsert(
      "users",
      { meetingId, userId: user.internalUserID },
      joinFields(meeting, user, rt, avatar),
    );
    this.log(`user ${user.internalUserID} joined ${meetingId}`);
    this.model.setRunning(meeting);
    if (rt.role === "MODERATOR") this._autoPresenter(meetingId);
  }

  /**
   * The socket-close path of current-user: only the user's latest connection makes it leave,
   * and akka only marks the user left; nothing is broadcast until the mark expires.
   */
  hookLeaveOnClose(session: DdpSession, meetingId: string, userId: string): void {
    if (this._leaveHooked.has(session)) return;
    this._leaveHooked.add(session);
    const connectionId = session.id;
    session.onClose(() => {
      const doc = this.userDoc(meetingId, userId);
      if (!doc || doc[1].connectionId !== connectionId) return;
      this.later(this.options.busDelayMs, () => this.markLeft(meetingId, userId));
    });
  }

  /** UserLeaveReqMsg: the user is marked left; a validation before the mark expires clears it. */
  markLeft(meetingId: string, userId: string): void {
    if (this.userDoc(meetingId, userId)?.[1].connectionStatus !== "online") return;
    const key = markKey(meetingId, userId);
    if (this._leftMarks.has(key)) return;
    const mark = {};
    this._leftMarks.set(key, mark);
    this.log(`user ${userId} marked left in ${meetingId}`);
    this.later(this.options.userLeftExpiryMs, () => {
      if (this._leftMarks.get(key) !== mark) return;
      this._leftMarks.delete(key);
      this.removeLeftUser(meetingId, userId);
    });
  }

  /** Whether the user is marked left and the mark has not expired yet. */
  isMarkedLeft(meetingId: string, userId: string): boolean {
    return this._leftMarks.has(markKey(meetingId, userId));
  }

  /**
   * akka's removal of a user whose left mark expired: the leave for everyone, the voice user
   * gone; a presenter's role moves on, its poll stops and its screen share ends.
   */
  removeLeftUser(meetingId: string, userId: string): void {
    const doc = this.userDoc(meetingId, userId);
    if (!doc || doc[1].connectionStatus !== "online") return;
    const wasPresenter = doc[1].presenter === true;
    this.userLeft(meetingId, userId);
    if (this.voiceDoc(meetingId, userId)?.[1].joined === true) this.leaveVoice(meetingId, userId);
    if (wasPresenter) {
      this.polls.stop(meetingId);
      this.store.removeWhere("screenshare", fieldsMatch({ meetingId }));
    }
  }

  /** UserLeftMeetingEvtMsg as 2.2 applies it: the document stays, offline. */
  userLeft(meetingId: string, userId: string): void {
    const doc = this.userDoc(meetingId, userId);
    if (!doc || doc[1].connectionStatus !== "online") return;
    this._leftMarks.delete(markKey(meetingId, userId));
    const wasPresenter = doc[1].presenter === true;
    this.store.update("users", doc[0], {
      connectionStatus: "offline",
      validated: false,
      emoji: "none",
      presenter: false,
      role: "VIEWER",
    });
    this.store.removeWhere("video-streams", fieldsMatch({ meetingId, userId }));
    this.store.removeWhere("users-infos", fieldsMatch({ meetingId, requesterUserId: userId }));
    this.log(`user ${userId} left ${meetingId}`);
    if (wasPresenter) this._autoPresenter(meetingId);
  }

  /** With nobody presenting, akka makes the first moderator present. */
  private _autoPresenter(meetingId: string): void {
    const online = this.store.find(
      "users",
      (d) => d.meetingId === meetingId && d.connectionStatus === "online",
    );
    if (online.some(([, d]) => d.presenter === true)) return;
    const mod = online.find(([, d]) => d.role === "MODERATOR");
    if (mod) this.assignPresenter(meetingId, String(mod[1].userId));
  }

  /** PresenterAssignedEvtMsg: the new presenter first, then the old one loses the flag. */
  assignPresenter(meetingId: string, userId: string): void {
    const doc = this.userDoc(meetingId, userId);
    if (!doc) return;
    this.store.update("users", doc[0], { presenter: true });
    this.presentations.presenterAssigned(meetingId, userId);
    for (const [id] of this.store.find(
      "users",
      (d) => d.meetingId === meetingId && d.presenter === true && d.userId !== userId,
    )) {
      this.store.update("users", id, { presenter: false });
    }
  }

  changeRole(meetingId: string, userId: string, role: Role): void {
    const doc = this.userDoc(meetingId, userId);
    if (doc) this.store.update("users", doc[0], { role });
  }

  /** akka's eject: the reason, then the leave, then the kick from the voice conference. */
  eject(meeting: SimMeeting, userId: string, reason: EjectReason, ban = false): void {
    const meetingId = meeting.internalMeetingID;
    const doc = this.userDoc(meetingId, userId);
    if (!doc) return;
    if (ban) {
      const user = meeting.users.get(userId);
      if (user) {
        const set = this._banned.get(meetingId) ?? new Set<string>();
        set.add(user.externUserID);
        this._banned.set(meetingId, set);
      }
    }
    this.store.update("users", doc[0], { ejected: true, ejectedReason: reason });
    this.userLeft(meetingId, userId);
    if (this.voiceDoc(meetingId, userId)?.[1].joined === true) this.leaveVoice(meetingId, userId);
    this.log(`user ${userId} ejected from ${meetingId} (${reason})`);
  }

  // ---- voice ----

  joinVoice(
    meeting: SimMeeting,
    user: SimUser,
    o: { listenOnly?: boolean; muted?: boolean; callingWith?: string; callerNum?: string } = {},
  ): void {
    const meetingId = meeting.internalMeetingID;
    const listenOnly = o.listenOnly ?? false;
    const color = this.userDoc(meetingId, user.internalUserID)?.[1].color;
    const callerNum =
      o.callerNum ??
      `${user.internalUserID}_1-bbbID-${listenOnly ? "LISTENONLY-" : ""}${user.fullName}`;
    const set: Doc = {
      voiceUserId: String(++this._memberId),
      callerName: user.fullName,
      callerNum,
      muted: o.muted ?? listenOnly,
      talking: false,
      callingWith: o.callingWith ?? "webrtc",
      listenOnly,
      voiceConf: meeting.voiceBridge,
      joined: true,
    };
    if (typeof color === "string") set.color = color;
    const existing = this.voiceDoc(meetingId, user.internalUserID);
    if (existing) this.store.update("voiceUsers", existing[0], set);
    else
      this.store.insert("voiceUsers", {
        meetingId,
        intId: user.internalUserID,
        spoke: false,
        ...set,
      });
  }

  leaveVoice(meetingId: string, intId: string): void {
    const doc = this.voiceDoc(meetingId, intId);
    if (!doc) return;
    this.store.update("voiceUsers", doc[0], {
      muted: false,
      talking: false,
      listenOnly: false,
      joined: false,
      spoke: false,
    });
  }

  /** Talking as the voice bridge reports it; false when the member cannot talk now. */
  setTalking(meetingId: string, intId: string, talking: boolean): boolean {
    const doc = this.voiceDoc(meetingId, intId);
    if (!doc || doc[1].joined !== true) return false;
    if (talking && (doc[1].muted === true || doc[1].listenOnly === true)) return false;
    if (talking === (doc[1].talking === true)) return true;
    if (talking) {
      const set: Doc = { talking: true, spoke: true, endTime: null };
      if (!doc[1].startTime) set.startTime = Date.now();
      this.store.update("voiceUsers", doc[0], set);
    } else {
      this.store.update("voiceUsers", doc[0], { talking: false, endTime: Date.now() });
      this._scheduleSpokeReset(doc[0]);
    }
    return true;
  }

  private _scheduleSpokeReset(docId: string): void {
    const delay = this.options.spokeResetMs;
    const stoppedAt = this.store.get("voiceUsers", docId)?.endTime;
    this.later(delay, () => {
      const d = this.store.get("voiceUsers", docId);
      if (!d || d.talking === true) return;
      // A later stop has a timer of its own. (Timers may fire a little before Date.now()
      // says the delay has passed, so the time itself is no test.)
      if (d.endTime !== stoppedAt) return;
      this.store.update("voiceUsers", docId, { spoke: false, startTime: null });
    });
  }

  /** UserMutedVoiceEvtMsg: muting also ends talking. */
  setMuted(meetingId: string, intId: string, muted: boolean): boolean {
    const doc = this.voiceDoc(meetingId, intId);
    if (!doc || doc[1].joined !== true) return false;
    if (muted === (doc[1].muted === true)) return true;
    const set: Doc = { muted };
    const stopsTalking = muted && doc[1].talking === true;
    if (stopsTalking) {
      set.talking = false;
      set.endTime = Date.now();
    }
    this.store.update("voiceUsers", doc[0], set);
    if (stopsTalking) this._scheduleSpokeReset(doc[0]);
    return true;
  }

  /** VoiceCallStateEvtMsg, upserted by (meetingId, userId, clientSession). */
  setCallState(
    meeting: SimMeeting,
    userId: string,
    callState: CallState,
    clientSession: string,
  ): void {
    this.store.upsert(
      "voiceCallStates",
      { meetingId: meeting.internalMeetingID, userId, clientSession },
      {
        meetingId: meeting.internalMeetingID,
        userId,
        voiceConf: meeting.voiceBridge,
        clientSession,
        callState,
      },
    );
  }

  // ---- meeting end ----

  /** MeetingEndingEvtMsg, then the destruction 10 s later. */
  meetingEnded(meeting: SimMeeting): void {
    const meetingId = meeting.internalMeetingID;
    if (!this._live.has(meetingId)) return;
    const mid = this.meetingDocId(meetingId);
    if (mid) this.store.update("meetings", mid, { meetingEnded: true });
    for (const [id] of this.store.find("users", fieldsMatch({ meetingId }))) {
      this.store.update("users", id, { connectionStatus: "offline" });
    }
    // akka ejects everyone from the voice conference.
    for (const [, d] of this.store.find(
      "voiceUsers",
      (d) => d.meetingId === meetingId && d.joined === true,
    )) {
      this.leaveVoice(meetingId, String(d.intId));
    }
    this.log(`meeting ${meetingId} ended`);
    this.later(this.options.meetingDestroyDelayMs, () => this._destroy(meetingId));
  }

  private _destroy(meetingId: string): void {
    const mid = this.meetingDocId(meetingId);
    if (mid) this.store.remove("meetings", mid);
    for (const collection of DESTROY_ORDER) {
      this.store.removeWhere(
        collection,
        (d) =>
          d.meetingId === meetingId ||
          (collection === "breakouts" && d.parentMeetingId === meetingId),
      );
    }
    this.streamers.forget(meetingId);
    this.polls.forget(meetingId);
    this.presentations.forget(meetingId);
    this._live.delete(meetingId);
    this._banned.delete(meetingId);
    for (const key of [...this._leftMarks.keys()]) {
      if (key.startsWith(`${meetingId}/`)) this._leftMarks.delete(key);
    }
    this.log(`meeting ${meetingId} destroyed`);
  }

  isLive(meetingId: string): boolean {
    return this._live.has(meetingId);
  }

  /** A script-driven participant goes through the same documents a client's join writes. */
  botJoin(meeting: SimMeeting, user: SimUser): void {
    const meetingId = meeting.internalMeetingID;
    this.ensureMeeting(meeting);
    if (this.userDoc(meetingId, user.internalUserID)?.[1].connectionStatus === "online") {
      this._leftMarks.delete(markKey(meetingId, user.internalUserID));
      return;
    }
    if (!this.userDoc(meetingId, user.internalUserID)) {
      this.store.insert("users", {
        meetingId,
        userId: user.internalUserID,
        authToken: user.authToken,
        clientType: "HTML5",
        validated: null,
      });
    }
    const id = this.userDoc(meetingId, user.internalUserID)![0];
    this.store.update("users", id, { connectionId: meteorId(), authToken: user.authToken });
    this.store.update("users", id, {
      validated: true,
      approved: true,
      loginTime: Date.now(),
      inactivityCheck: false,
    });
    this.akkaJoin(meeting, user);
  }
}
