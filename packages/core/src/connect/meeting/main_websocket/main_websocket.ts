import { ConnectionStateHolder } from "#core/broadcast/connection_state";
import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { getPlatform } from "#core/platform/index";
import { Log } from "#core/utils/log";
import { SimpleWebSocket } from "#core/utils/simple_websocket";
import type { MeetingInfo } from "../meeting_info";
import { ActivityCheckModule } from "./activity/activity_check_module";
import { ChatModule } from "./chat/chat_module";
import { DocumentStore } from "./document_store";
import { reconnectBackoffMs } from "./reconnect_backoff";
import { redactForLog } from "./log_redaction";
import { MeetingModule } from "./meeting/meeting_module";
import { isMap, readMessageKind, readValue } from "#core/utils/json_reader";
import type { Message, Module } from "./module";
import { PingModule } from "./ping/ping_module";
import { PollModule } from "./poll/poll_module";
import { PresentationModule } from "./presentation/presentation_module";
import { UserModule } from "./user/user_module";
import { VideoModule } from "./video/video_module";
import { MainWebSocketUtil } from "./util";
import type { AudioMode } from "./voice/audio_mode";
import { CallModule } from "./voice/call_module";
import { VoiceCallStatesModule } from "./voice/voice_call_states_module";
import { VoiceUsersModule } from "./voice/voice_users_module";

/** How the socket of a session ended. */
export interface MainWebSocketClose {
  code: number;
  reason: string;
}

export interface MainWebSocketOptions {
  /** Place the audio call once the session is ready (default); off, audio waits for `reconnectAudio`. */
  audio?: boolean;
  /** How the call is made; absent: the stored setting (microphone until one is chosen). */
  audioMode?: AudioMode;
  /**
   * How long a lost link is tried again before the session gives up (default 300 000 ms);
   * 0: a lost link ends the session.
   */
  reconnectForMs?: number;
  /**
   * Silence after which the client pings the server (default 3000 ms); no answer within as
   * long again and the link counts as lost. 0: no client heartbeat.
   */
  heartbeatMs?: number;
}

const DEFAULT_RECONNECT_FOR_MS = 300_000;
const DEFAULT_HEARTBEAT_MS = 3_000;
/** How long one try may take from opening the socket to the merged documents. */
const ATTEMPT_TIMEOUT_MS = 10_000;
/** The longest a try may take while its server is still sending. */
const MAX_ATTEMPT_MS = 60_000;
/** Where the server says whether the user's session still has a meeting. */
const ENTER_PATH = "/bigbluebutton/api/enter";
/** The close code reported for a socket given up because nothing answered. */
export const SILENT_LINK_CLOSE_CODE = 4000;

const INVALID_FRAME = "invalid JSON received on mainWebsocket: ";

/** Why the server refused the session's validation. */
export type SessionRefusalReason = "banned" | "ejected" | "loggedOut" | "refused";

const REFUSAL_TEXT: Record<SessionRefusalReason, string> = {
  banned: "You have been banned from the meeting",
  ejected: "You have been removed from the meeting",
  loggedOut: "You have left this meeting; join it again with a new link",
  refused: "The meeting server refused the session",
};

/** `ready` fails with this when the server answers the validation with a refusal. */
export class SessionRefusedError extends Error {
  constructor(readonly reason: SessionRefusalReason) {
    super(REFUSAL_TEXT[reason]);
    this.name = "SessionRefusedError";
  }

  /** The reason of a validation result, or undefined for one that lets the user in. */
  static reasonOf(message: Message): SessionRefusalReason | undefined {
    if (readValue(message, "error") != null) return "refused";
    const result = readValue(message, "result");
    if (!isMap(result) || result["invalid"] !== true) return undefined;
    switch (result["error_type"]) {
      case "user_banned":
        return "banned";
      case "invalid_session_token_due_to_eject":
        return "ejected";
      case "invalid_session_token_due_to_log_out":
        return "loggedOut";
      default:
        return "refused";
    }
  }
}

/**
 * The meeting session: one SockJS/DDP websocket to the meeting server. It validates the user
 * and then hands every server message to every module, in registry order.
 */
export class MainWebSocket {
  /** The id of the next numbered message. */
  msgIdCounter = 1;

  /** Settles once the modules have been told that the session is ready (the first time). */
  readonly ready: Promise<void>;
  /** Settles after the socket has closed and every module's `onDisconnect` has completed. */
  readonly closed: Promise<MainWebSocketClose>;

  private readonly _meetingInfo: MeetingInfo;
  private readonly _provider: ModuleBlocProvider;
  private readonly _modules: Map<string, Module>;
  /** Every module, in registry order: the walk for every message that is not a document. */
  private readonly _everyModule: Module[];
  /** Per collection, the modules that read its documents, in registry order. */
  private readonly _routes = new Map<string, Module[]>();
  /** Those that read every collection's documents, for collections nobody lists. */
  private readonly _unlisted: Module[];
  private _websocket: SimpleWebSocket;
  /** Whether the current socket has reported its end. */
  private _socketEnded = false;
  private _validationId: string | undefined;
  private _validationCount = 0;
  private _isReady = false;
  private _refusal: SessionRefusedError | undefined;
  private _closeInfo: MainWebSocketClose | undefined;
  private _leaving = false;
  /** Whether the server ever answered the connect message: only then is there a meeting to leave. */
  private _sessionOpened = false;
  private _disconnecting: Promise<void> | undefined;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: Error) => void;
  private _resolveClosed!: (close: MainWebSocketClose) => void;

  private readonly _options: MainWebSocketOptions;
  private readonly _reconnectForMs: number;
  private readonly _heartbeatMs: number;
  private readonly _attemptTimeoutMs: number;

  /** The session's link to the server, for screens and the command line. */
  readonly connection = new ConnectionStateHolder();
  /** What the server has published, for merging the documents a new session sends again. */
  private readonly _store = new DocumentStore();
  /** The subscriptions made, by their current id: a new session makes them again. */
  private readonly _subscriptions = new Map<string, { name: string; params: unknown }>();
  /** Whether the link is up and the documents are as the server has them. */
  private _linkUp = false;
  /** The subscriptions of a reconnect whose "ready" has not come yet. */
  private _resyncPending: Set<string> | undefined;
  /** This socket's DDP session id and current-user subscription, and whether the validation took. */
  private _ddpSession: string | undefined;
  private _currentUserSub: string | undefined;
  private _validatedOnServer = false;
  private _lostAt = 0;
  private _lostClose: MainWebSocketClose | undefined;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _attemptTimer: ReturnType<typeof setTimeout> | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _lastReceivedAt = 0;
  /**
   * Whether a frame came since the heartbeat last looked; the heartbeat's tick reads the clock
   * for it, so that a busy link does not read it once a frame.
   */
  private _heard = false;
  /** During a try, when the server last sent something other than a heartbeat's answer. */
  private _lastProgressAt = 0;
  private _pingSentAt: number | undefined;
  private _finished = false;

  constructor(
    meetingInfo: MeetingInfo,
    provider: ModuleBlocProvider,
    options: MainWebSocketOptions = {},
  ) {
    this._meetingInfo = meetingInfo;
    this._provider = provider;
    this._options = options;
    this._reconnectForMs = Math.max(0, options.reconnectForMs ?? DEFAULT_RECONNECT_FOR_MS);
    this._heartbeatMs = Math.max(0, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
    this._attemptTimeoutMs =
      this._heartbeatMs > 0
        ? Math.min(ATTEMPT_TIMEOUT_MS, this._heartbeatMs * 2.5)
        : ATTEMPT_TIMEOUT_MS;
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Nobody has to wait for the session to be ready; an early close must not go unhandled.
    this.ready.catch(() => {});
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));

    this._modules = this._createModules();
    this._everyModule = [...this._modules.values()];
    const link = { isConnected: false, canSend: false };
    Object.defineProperty(link, "isConnected", { get: () => !this._reconnecting });
    Object.defineProperty(link, "canSend", { get: () => this._canSend });
    for (const module of this._everyModule) module.attachLink(link);
    this._unlisted = this._everyModule.filter((module) => module.collections === undefined);
    for (const module of this._everyModule) {
      for (const collection of module.collections ?? []) {
        if (this._routes.has(collection)) continue;
        this._routes.set(
          collection,
          this._everyModule.filter(
            (other) => other.collections === undefined || other.collections.includes(collection),
          ),
        );
      }
    }

    this._websocket = this._openSocket();
  }

  /** A new socket (each a new DDP session); the events of a socket given up are ignored. */
  private _openSocket(): SimpleWebSocket {
    const url = MainWebSocket._buildUrl(this._meetingInfo.joinUrl);
    const socket = new SimpleWebSocket(url.withQuery, { cookie: this._meetingInfo.cookie });
    socket.logFilter = (text) => this._redact(text);
    Log.info("Connecting to main websocket at '" + url.withoutQuery + "'");
    this._socketEnded = false;
    this._validationCount = 0;
    this._validationId = undefined;
    this._ddpSession = undefined;
    this._currentUserSub = undefined;
    this._validatedOnServer = false;
    this._pingSentAt = undefined;
    const current = () => socket === this._websocket;
    socket.onOpen = () => {
      if (current()) this._onOpen();
    };
    socket.onMessage = (frame) => {
      if (current()) this._onFrame(frame);
    };
    socket.onClose = (code, reason) => {
      if (!current()) return;
      this._socketEnded = true;
      void this._onClose(code, reason);
    };
    void socket.connect();
    return socket;
  }

  get meetingModule(): MeetingModule {
    return this._modules.get("meeting") as MeetingModule;
  }

  get videoModule(): VideoModule {
    return this._modules.get("video") as VideoModule;
  }

  get userModule(): UserModule {
    return this._modules.get("user") as UserModule;
  }

  get chatModule(): ChatModule {
    return this._modules.get("chat") as ChatModule;
  }

  get presentationModule(): PresentationModule {
    return this._modules.get("presentation") as PresentationModule;
  }

  get pollModule(): PollModule {
    return this._modules.get("poll") as PollModule;
  }

  get callModule(): CallModule {
    return this._modules.get("call") as CallModule;
  }

  /** The server's "are you still there?" checks of the own user. */
  get activityCheckModule(): ActivityCheckModule {
    return this._modules.get("activity") as ActivityCheckModule;
  }

  /** Whether the modules have been told that the session is ready. */
  get isReady(): boolean {
    return this._isReady;
  }

  /** Modules' messages go out: the link is up, or a new session is validated and merging. */
  private get _canSend(): boolean {
    return !this._reconnecting || this._resyncPending !== undefined;
  }

  /** Between a lost link and its return (or the end): not before the first start. */
  private get _reconnecting(): boolean {
    return this._isReady && !this._linkUp && !this._leaving && !this._finished;
  }

  /** Whether the link is up now (false while lost or reconnecting). */
  get isConnected(): boolean {
    return this._linkUp;
  }

  /**
   * Tries the lost link again at once (the network changed, the app came back to the front);
   * while connected it checks the link with a ping.
   */
  reconnectNow(): void {
    if (this._finished || this._leaving) return;
    if (this._linkUp) {
      this._sendPing();
      return;
    }
    if (this._retryTimer !== undefined) {
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      this._attemptReconnect();
    }
  }

  /** How the socket ended, once the close handling has completed. */
  get closeInfo(): MainWebSocketClose | undefined {
    return this._closeInfo;
  }

  /**
   * Leaves the meeting: tells the server, lets the modules act, closes the socket (1001) and
   * requests the logout URL. Fails when that request fails or the meeting has no logout URL;
   * the socket is closed by then. Before the server has answered the connect message there is
   * nobody to tell: a socket still connecting is given up, which ends the session as any close
   * does (every module disconnects), and the logout URL is still requested.
   */
  async logout(): Promise<void> {
    this._leaving = true;
    if (this._sessionOpened) {
      this._sendMessage({ msg: "method", method: "userLeftMeeting", params: [] });
    }
    for (const [name, module] of this._modules) {
      try {
        module.onDisconnectBeforeWebsocketClose();
      } catch (error) {
        Log.error("[MainWebsocket] Module '" + name + "' failed before the socket closed", error);
      }
    }
    this._closeSession();

    const logoutUrl = this._meetingInfo.logoutUrl;
    if (logoutUrl === undefined) {
      throw new Error("The meeting has no logout URL; the session was closed without calling it");
    }
    // The cookie belongs to the meeting server; a logout page elsewhere does not get it.
    const cookie = sameHost(logoutUrl, this._meetingInfo.joinUrl)
      ? this._meetingInfo.cookie
      : undefined;
    const response = await getPlatform().fetch({
      method: "GET",
      url: logoutUrl,
      headers: cookie === undefined ? [] : [["cookie", cookie]],
    });
    // Read to the end so that the connection is released; the content does not matter.
    await response.text().catch(() => "");
  }

  /**
   * Ends the session from the client side; see `logout`. The screen calls it when the user
   * leaves and again when it goes away: the second call waits for the first.
   */
  disconnect(): Promise<void> {
    this._disconnecting ??= this.logout();
    return this._disconnecting;
  }

  /** Closes the socket; between two tries, when there is none, the session ends at once. */
  private _closeSession(): void {
    this._stopTimers();
    if (this._socketEnded) {
      if (!this._finished) void this._finish(this._lostClose ?? { code: 1001, reason: "" });
      return;
    }
    this._websocket.closeWithReason();
  }

  /** Numbers the message ("id" replaced where it stands, else appended) and sends it. */
  _sendMessage(message: Message): void {
    message["id"] = String(this.msgIdCounter);
    this.msgIdCounter += 1;
    if (message["msg"] === "sub") {
      this._subscriptions.set(String(message["id"]), {
        name: String(message["name"]),
        params: message["params"],
      });
    } else if (message["msg"] === "unsub" && typeof message["id"] === "string") {
      this._subscriptions.delete(message["id"]);
    }
    this._sendMessageWithoutID(message);
  }

  /**
   * What the modules send. While the link is down nothing goes out: a subscription is only
   * remembered (the new session makes it), anything else is dropped, as the server would drop
   * it before the validation; operations that must not be lost queue or fail themselves.
   */
  private _sendFromModule(message: Message): void {
    if (this._canSend) {
      this._sendMessage(message);
      return;
    }
    if (message["msg"] === "sub") {
      message["id"] = String(this.msgIdCounter);
      this.msgIdCounter += 1;
      this._subscriptions.set(String(message["id"]), {
        name: String(message["name"]),
        params: message["params"],
      });
      return;
    }
    if (message["msg"] === "unsub") {
      this._subscriptions.delete(String(message["id"]));
      return;
    }
    Log.info("[MainWebsocket] Not sent while reconnecting: " + MainWebSocket._describe(message));
  }

  _sendMessageWithoutID(message: Message): void {
    this._websocket.send(JSON.stringify([JSON.stringify(message)]));
  }

  /** The registry, in the order every walk over the modules uses. */
  private _createModules(): Map<string, Module> {
    const send = (message: Message) => this._sendFromModule(message);
    const meetingInfo = this._meetingInfo;
    const provider = this._provider;
    // The user module is created first: others receive it.
    const user = new UserModule(send);
    const call = new CallModule(send, meetingInfo, provider, {
      autoStart: this._options.audio !== false,
      // The audio's own socket comes back within the session's bound.
      rejoinForMs: this._reconnectForMs,
      ...(this._options.audioMode === undefined ? {} : { audioMode: this._options.audioMode }),
    });
    return new Map<string, Module>([
      ["meeting", new MeetingModule(send)],
      ["ping", new PingModule(send)],
      ["video", new VideoModule(send, meetingInfo, user)],
      ["user", user],
      ["chat", new ChatModule(send, meetingInfo, user, provider)],
      ["presentation", new PresentationModule(send, meetingInfo)],
      ["poll", new PollModule(send)],
      ["call", call],
      ["voiceUsers", new VoiceUsersModule(send, meetingInfo, user, provider)],
      [
        "voiceCallState",
        new VoiceCallStatesModule(send, provider, () => call.callConnection.clientSession),
      ],
      ["activity", new ActivityCheckModule(send, meetingInfo)],
    ]);
  }

  /** The join URL with its path replaced by a SockJS websocket path (query kept). */
  static _buildUrl(joinUrl: string): { withQuery: string; withoutQuery: string } {
    const parsed = new URL(joinUrl);
    const path =
      "/html5client/sockjs/" +
      MainWebSocketUtil.getRandomDigits(3) +
      "/" +
      MainWebSocketUtil.getRandomAlphanumeric(8) +
      "/websocket";
    const withoutQuery = parsed.protocol + "//" + parsed.host + path;
    return { withQuery: withoutQuery + parsed.search, withoutQuery };
  }

  private _onOpen(): void {
    Log.info("Main websocket opened successfully");
    this._lastReceivedAt = Date.now();
    this._startHeartbeat();
  }

  private _onFrame(frame: string): void {
    this._heard = true;
    if (Log._allowVerbose) {
      Log.verbose("[MainWebsocket] (Received data) | '" + this._redact(frame) + "'");
    }
    if (frame === "o") {
      if (!this._leaving) this._sendConnect();
      return;
    }
    let elements: unknown;
    try {
      elements = JSON.parse(frame.startsWith("a") ? frame.slice(1) : frame);
    } catch {
      this._logInvalidFrame(frame);
      return;
    }
    if (!Array.isArray(elements)) {
      this._logInvalidFrame(frame);
      return;
    }
    for (const element of elements) {
      let message: unknown;
      try {
        if (typeof element !== "string") throw new TypeError("not a string");
        message = JSON.parse(element);
      } catch {
        this._logInvalidFrame(frame);
        return;
      }
      try {
        this._handleMessage(message, element);
      } catch (error) {
        // A message the modules cannot handle must not take the app down: report what kind
        // it was (never its content) and drop the rest of the frame.
        Log.error(
          "[MainWebsocket] Handling " +
            MainWebSocket._describe(message) +
            " failed (" +
            MainWebSocket._errorName(error) +
            "); the rest of the frame is dropped",
        );
        return;
      }
    }
  }

  private _handleMessage(message: unknown, text?: string): void {
    if (!isMap(message)) throw new TypeError("The message is not a map");
    const msg = readMessageKind(message);
    if (msg === undefined) return;

    if (msg === "connected") {
      if (this._refusal || this._validationCount > 0) return;
      const ddpSession = readValue(message, "session");
      this._ddpSession = typeof ddpSession === "string" ? ddpSession : undefined;
      // Whatever this session sends from now on is merged with what is held.
      if (this._reconnecting) this._store.startResync();
      this._sessionOpened = true;
      this._validationCount += 1;
      this._sendValidateAuthToken();
      return;
    }
    if (msg === "ping") {
      const id = readValue(message, "id");
      this._sendMessageWithoutID(typeof id === "string" ? { msg: "pong", id } : { msg: "pong" });
      return;
    }
    if (msg === "pong") return;
    if (!this._linkUp) this._lastProgressAt = Date.now();
    if (
      msg === "result" &&
      this._validationId !== undefined &&
      readValue(message, "id") === this._validationId
    ) {
      // A refused user must not be let in by the second validation, which carries no
      // external id and so passes the server's ban check.
      const refusal = SessionRefusedError.reasonOf(message);
      if (refusal !== undefined) {
        this._validationId = undefined;
        if (this._isReady) this._refuseOnReturn(new SessionRefusedError(refusal));
        else this._refuse(new SessionRefusedError(refusal));
        return;
      }
      if (this._validationCount === 1) {
        this._currentUserSub = MainWebSocketUtil.getRandomAlphanumericWithCaps(17);
        this._sendMessageWithoutID({
          msg: "sub",
          id: this._currentUserSub,
          name: "current-user",
          params: [],
        });
        this._validationCount += 1;
        this._sendValidateAuthToken();
      } else if (this._isReady && !this._linkUp) {
        // A new session after a lost link: once, its subscriptions are made again.
        if (this._resyncPending === undefined) this._resubscribe();
      } else {
        this._linkUp = true;
        for (const module of this._modules.values()) module.onConnected();
        this._markReady();
      }
      return;
    }
    // A stopped subscription is not made again by a new session; its module decides.
    if (msg === "nosub") this._subscriptions.delete(String(message["id"]));
    if (this._resyncPending !== undefined && (msg === "ready" || msg === "nosub")) {
      this._onSubscriptionAnswer(message, msg);
    }
    // A document goes only to the modules that read its collection; a module never acts on
    // another collection's documents, so each one still sees what it did, in the same order.
    if (msg === "added" || msg === "changed" || msg === "removed") {
      // The validation may take before the subscriptions are made again (current-user shows it).
      if (this._reconnecting && !this._validatedOnServer) this._noteValidation(message);
      const merged = this._store.track(message, text);
      if (merged === undefined) return;
      this._dispatch(merged, msg);
      return;
    }
    this._dispatch(message, msg);
  }

  private _dispatch(message: Message, msg: string): void {
    let targets = this._everyModule;
    if (msg === "added" || msg === "changed" || msg === "removed") {
      const collection = message["collection"];
      if (typeof collection === "string") targets = this._routes.get(collection) ?? this._unlisted;
    }
    for (const module of targets) module.processMessage(message);
  }

  // Reconnecting.

  /** The link went down after the session was ready: keep everything and try again. */
  private _onLinkLost(close: MainWebSocketClose): void {
    this._linkUp = false;
    this._resyncPending = undefined;
    this._stopHeartbeat();
    this._lostAt = Date.now();
    this._lostClose = close;
    this._attempt = 0;
    const reason = MainWebSocket._closeText(close, (text) => this._redact(text));
    Log.warning("[MainWebsocket] The link to the server was lost (" + reason + "); reconnecting");
    this.connection.set({ phase: "lost", attempt: 0, reason });
    for (const [name, module] of this._modules) {
      try {
        module.onConnectionLost();
      } catch (error) {
        Log.error("[MainWebsocket] Module '" + name + "' failed on the lost link", error);
      }
    }
    this._attemptReconnect();
  }

  private _attemptReconnect(): void {
    this._retryTimer = undefined;
    if (this._finished || this._leaving) return;
    if (Date.now() - this._lostAt >= this._reconnectForMs) {
      this._giveUp();
      return;
    }
    this._attempt += 1;
    this.connection.set({
      phase: "reconnecting",
      attempt: this._attempt,
      reason: this._lostClose
        ? MainWebSocket._closeText(this._lostClose, (t) => this._redact(t))
        : "",
    });
    this._websocket = this._openSocket();
    this._armAttemptTimer(Date.now());
  }

  /**
   * Bounds a try: one that stalls is given up and the next one scheduled. A try whose server
   * is still sending (a slow machine, a large meeting) is given more time, up to a limit.
   */
  private _armAttemptTimer(startedAt: number): void {
    clearTimeout(this._attemptTimer);
    this._attemptTimer = setTimeout(() => {
      this._attemptTimer = undefined;
      if (this._linkUp || this._finished) return;
      const now = Date.now();
      const flowing = this._websocket.isOpen && now - this._lastProgressAt < this._attemptTimeoutMs;
      if (flowing && now - startedAt < MAX_ATTEMPT_MS) {
        this._armAttemptTimer(startedAt);
        return;
      }
      Log.info("[MainWebsocket] Reconnect try " + this._attempt + " took too long");
      // A server that takes the socket but never answers the validation has no meeting for it
      // any more (it ended during the gap); the web API says so.
      const validationUnanswered = this._validationCount > 0;
      this._abandonSocket();
      this._scheduleRetry();
      if (validationUnanswered) void this._checkMeetingGone();
    }, this._attemptTimeoutMs);
  }

  /** Drops the current socket without waiting for its close handshake. */
  private _abandonSocket(): void {
    const socket = this._websocket;
    const ended = this._socketEnded;
    this._socketEnded = true;
    // A placeholder keeps the old socket's late events out; it is never connected.
    this._websocket = new SimpleWebSocket(socket.url);
    if (!ended) socket.close();
  }

  private _scheduleRetry(): void {
    clearTimeout(this._attemptTimer);
    this._attemptTimer = undefined;
    if (this._finished || this._leaving) return;
    const left = this._reconnectForMs - (Date.now() - this._lostAt);
    if (left <= 0) {
      this._giveUp();
      return;
    }
    const delay = Math.min(left, reconnectBackoffMs(this._attempt));
    this._retryTimer = setTimeout(() => this._attemptReconnect(), delay);
  }

  /** The new session is validated: make every subscription again and wait for their "ready". */
  private _resubscribe(): void {
    const subscriptions = [...this._subscriptions.values()];
    this._subscriptions.clear();
    this._resyncPending = new Set();
    for (const subscription of subscriptions) {
      const message: Message = {
        msg: "sub",
        id: "",
        name: subscription.name,
        params: subscription.params,
      };
      this._sendMessage(message);
      this._resyncPending.add(message["id"] as string);
    }
    if (this._resyncPending.size === 0) this._completeResync();
  }

  /**
   * Whether the server has taken the validation in: the own users document names this
   * connection. Until then a "ready" comes from a publication run for nobody and is empty.
   */
  private _noteValidation(message: Message): void {
    if (message["collection"] !== "users") return;
    const fields = message["fields"];
    if (!isMap(fields) || fields["connectionId"] === undefined) return;
    if (fields["connectionId"] !== this._ddpSession) return;
    const own = this._meetingInfo.internalUserID;
    let userId = fields["userId"];
    if (userId === undefined) {
      const known = this._store.find("users", (f) => f["userId"] === own);
      if (known !== undefined && known.id === message["id"]) userId = own;
    }
    if (userId === own) this._validatedOnServer = true;
  }

  /**
   * A made-again subscription counts once it is ready with the validation taken in: a "ready"
   * after the own document names this connection, or the one of the server's rerun of every
   * subscription (it lists the current-user subscription too).
   */
  private _onSubscriptionAnswer(message: Message, msg: string): void {
    const pending = this._resyncPending!;
    if (msg === "ready") {
      const subs = message["subs"];
      if (!Array.isArray(subs)) return;
      const rerun = this._currentUserSub !== undefined && subs.includes(this._currentUserSub);
      if (!rerun && !this._validatedOnServer) return;
      for (const id of subs) pending.delete(String(id));
    } else {
      pending.delete(String(message["id"]));
    }
    if (pending.size === 0) this._completeResync();
  }

  private _completeResync(): void {
    this._resyncPending = undefined;
    for (const removal of this._store.finishResync()) {
      try {
        this._dispatch(removal, "removed");
      } catch (error) {
        Log.error("[MainWebsocket] A document gone during the gap could not be removed", error);
      }
    }
    clearTimeout(this._attemptTimer);
    this._attemptTimer = undefined;
    this._linkUp = true;
    const attempt = this._attempt;
    Log.info("[MainWebsocket] Reconnected on try " + attempt);
    for (const [name, module] of this._modules) {
      try {
        module.onReconnected();
      } catch (error) {
        Log.error("[MainWebsocket] Module '" + name + "' failed after the reconnect", error);
      }
    }
    this.connection.set({ phase: "restored", attempt });
    this.connection.set({ phase: "connected", attempt: 0 });
  }

  /** Asks the web API whether the session still has a meeting; ends the session if not. */
  private async _checkMeetingGone(): Promise<void> {
    const info = this._meetingInfo;
    let gone = false;
    try {
      const url = new URL(info.joinUrl);
      url.pathname = ENTER_PATH;
      url.hash = "";
      const response = await getPlatform().fetch({
        method: "GET",
        url: url.toString(),
        headers: info.cookie === undefined ? [] : [["cookie", info.cookie]],
      });
      const body: unknown = JSON.parse(await response.text());
      const answer = isMap(body) ? body["response"] : undefined;
      gone = isMap(answer) && answer["returncode"] === "FAILED";
    } catch {
      // Unreachable or unreadable: the tries go on.
      return;
    }
    if (!gone || this._finished || this._linkUp || this._leaving) return;
    Log.warning("[MainWebsocket] The meeting ended during the gap");
    const meeting = this._store.find(
      "meetings",
      (fields) => fields["meetingId"] === info.meetingID,
    );
    if (meeting) {
      const change: Message = {
        msg: "changed",
        collection: "meetings",
        id: meeting.id,
        fields: { meetingEnded: true },
      };
      this._store.track(change);
      try {
        this._dispatch(change, "changed");
      } catch (failure) {
        Log.error("[MainWebsocket] The meeting's end could not be told", failure);
      }
    }
    this._leaving = true;
    this._closeSession();
  }

  private _giveUp(): void {
    const close = this._lostClose ?? { code: 1006, reason: "" };
    Log.warning("[MainWebsocket] Gave up reconnecting after " + this._attempt + " tries");
    this.connection.set({
      phase: "gaveUp",
      attempt: this._attempt,
      reason: MainWebSocket._closeText(close, (t) => this._redact(t)),
    });
    this._stopTimers();
    if (!this._socketEnded) this._abandonSocket();
    void this._finish(close);
  }

  /**
   * The server refused the user on the way back: the session ends as it would have online.
   * A removal or ban shows on the own user's record as the server's eject would have shown it.
   */
  private _refuseOnReturn(error: SessionRefusedError): void {
    if (this._refusal) return;
    this._refusal = error;
    Log.warning("[MainWebsocket] The server refused the user on the way back: " + error.reason);
    if (error.reason === "ejected" || error.reason === "banned") {
      const own = this._meetingInfo.internalUserID;
      const document = this._store.find("users", (fields) => fields["userId"] === own);
      if (document) {
        const change: Message = {
          msg: "changed",
          collection: "users",
          id: document.id,
          fields: { ejected: true },
        };
        this._store.track(change);
        try {
          this._dispatch(change, "changed");
        } catch (failure) {
          Log.error("[MainWebsocket] The removal could not be told", failure);
        }
      }
    }
    this._leaving = true;
    this._closeSession();
  }

  // The client's heartbeat: a silent link is noticed without waiting for the server's.

  private _startHeartbeat(): void {
    if (this._heartbeatMs === 0 || this._heartbeatTimer !== undefined) return;
    const tick = Math.max(50, Math.min(1000, this._heartbeatMs / 4));
    this._heartbeatTimer = setInterval(() => this._checkHeartbeat(), tick);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _checkHeartbeat(): void {
    if (this._socketEnded || !this._websocket.isOpen) return;
    const now = Date.now();
    if (this._heard) {
      this._heard = false;
      this._lastReceivedAt = now;
      this._pingSentAt = undefined;
    }
    if (this._pingSentAt !== undefined) {
      if (now - this._pingSentAt < this._heartbeatMs) return;
      Log.warning("[MainWebsocket] The server did not answer the heartbeat; the link is lost");
      this._abandonSocket();
      void this._onClose(
        SILENT_LINK_CLOSE_CODE,
        "No answer from the server for " + Math.round((now - this._lastReceivedAt) / 1000) + " s",
      );
      return;
    }
    if (now - this._lastReceivedAt >= this._heartbeatMs) this._sendPing();
  }

  private _sendPing(): void {
    if (!this._websocket.isOpen || this._pingSentAt !== undefined) return;
    this._pingSentAt = Date.now();
    this._sendMessageWithoutID({ msg: "ping", id: MainWebSocketUtil.getRandomAlphanumeric(8) });
  }

  private _stopTimers(): void {
    this._stopHeartbeat();
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    clearTimeout(this._attemptTimer);
    this._attemptTimer = undefined;
  }

  private static _closeText(close: MainWebSocketClose, redact: (text: string) => string): string {
    return close.reason === ""
      ? "code " + close.code
      : redact(close.reason) + " (code " + close.code + ")";
  }

  private _sendConnect(): void {
    this._sendMessage({ msg: "connect", version: "1", support: ["1", "pre2", "pre1"] });
  }

  private _sendValidateAuthToken(): void {
    const info = this._meetingInfo;
    const params: (string | null)[] = [
      info.meetingID ?? null,
      info.internalUserID ?? null,
      info.authToken ?? null,
    ];
    if (this._validationCount === 1) params.push(info.externUserID ?? null);
    this._validationId = MainWebSocketUtil.getRandomHex(32);
    this._sendMessageWithoutID({
      msg: "method",
      method: "validateAuthToken",
      params,
      id: this._validationId,
    });
  }

  /** The session ends here: nothing more is sent, and the socket is closed. */
  private _refuse(error: SessionRefusedError): void {
    if (this._isReady || this._refusal) return;
    this._refusal = error;
    Log.warning("[MainWebsocket] The server refused the session: " + error.reason);
    this._leaving = true;
    this._websocket.closeWithReason();
  }

  /** Why the server refused the session, when it did. */
  get refusal(): SessionRefusedError | undefined {
    return this._refusal;
  }

  private _markReady(): void {
    if (this._isReady) return;
    this._isReady = true;
    this._resolveReady();
  }

  private async _onClose(code: number, reason: string): Promise<void> {
    Log.info(
      "Main websocket connection closed. Reason: '" + this._redact(reason) + "', code: " + code,
    );
    if (this._finished) return;
    const mayReconnect =
      this._isReady && !this._leaving && !this._refusal && this._reconnectForMs > 0;
    if (mayReconnect) {
      if (this._linkUp) this._onLinkLost({ code, reason });
      else this._scheduleRetry();
      return;
    }
    await this._finish({ code, reason });
  }

  /** The session's end: every module disconnects, then `closed` settles. */
  private async _finish(close: MainWebSocketClose): Promise<void> {
    if (this._finished) return;
    this._finished = true;
    this._linkUp = false;
    this._stopTimers();
    const { code, reason } = close;
    for (const [name, module] of this._modules) {
      try {
        await module.onDisconnect();
      } catch (error) {
        // The later modules must still release their resources.
        Log.error("[MainWebsocket] Module '" + name + "' failed to disconnect", error);
      }
    }
    this._closeInfo = { code, reason };
    if (this._refusal) {
      this._rejectReady(this._refusal);
    } else if (!this._isReady) {
      const detail = reason === "" ? "" : ": " + this._redact(reason);
      this._rejectReady(
        new Error(
          "The main websocket closed before the session was ready (code " + code + detail + ")",
        ),
      );
    }
    this._resolveClosed(this._closeInfo);
  }

  private _logInvalidFrame(frame: string): void {
    Log.info(INVALID_FRAME + this._redact(frame));
  }

  private _redact(text: string): string {
    const info = this._meetingInfo;
    return redactForLog(text, [info.authToken, info.sessionToken, info.cookie]);
  }

  /** "a 'changed' message of collection 'users'", from the kind and collection only. */
  private static _describe(message: unknown): string {
    if (!isMap(message)) return "a message that is not a map";
    const msg = readValue(message, "msg");
    const collection = readValue(message, "collection");
    let text =
      typeof msg === "string" ? "a '" + MainWebSocket._short(msg) + "' message" : "a message";
    if (typeof msg !== "string") text += " whose 'msg' is not a string";
    if (typeof collection === "string") {
      text += " of collection '" + MainWebSocket._short(collection) + "'";
    }
    return text;
  }

  private static _short(text: string): string {
    return text.length > 64 ? text.slice(0, 64) + "..." : text;
  }

  private static _errorName(error: unknown): string {
    return error instanceof Error ? error.name : typeof error;
  }
}

/** Cookies are scoped to a host name, whatever the port. */
function sameHost(a: string, b: string): boolean {
  try {
    return new URL(a).hostname === new URL(b).hostname;
  } catch {
    return false;
  }
}
