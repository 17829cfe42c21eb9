import type { ModuleBlocProvider } from "#core/broadcast/module_bloc_provider";
import { getPlatform } from "#core/platform/index";
import { Log } from "#core/utils/log";
import { SimpleWebSocket } from "#core/utils/simple_websocket";
import type { MeetingInfo } from "../meeting_info";
import { ActivityCheckModule } from "./activity/activity_check_module";
import { ChatModule } from "./chat/chat_module";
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
}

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
  private readonly _websocket: SimpleWebSocket;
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

  constructor(
    meetingInfo: MeetingInfo,
    provider: ModuleBlocProvider,
    options: MainWebSocketOptions = {},
  ) {
    this._meetingInfo = meetingInfo;
    this._provider = provider;
    this._options = options;
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // Nobody has to wait for the session to be ready; an early close must not go unhandled.
    this.ready.catch(() => {});
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));

    this._modules = this._createModules();
    this._everyModule = [...this._modules.values()];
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

    const url = MainWebSocket._buildUrl(meetingInfo.joinUrl);
    this._websocket = new SimpleWebSocket(url.withQuery, { cookie: meetingInfo.cookie });
    this._websocket.logFilter = (text) => this._redact(text);
    Log.info("Connecting to main websocket at '" + url.withoutQuery + "'");
    this._websocket.onOpen = () => this._onOpen();
    this._websocket.onMessage = (frame) => this._onFrame(frame);
    this._websocket.onClose = (code, reason) => void this._onClose(code, reason);
    void this._websocket.connect();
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
    this._websocket.closeWithReason();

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

  /** Numbers the message ("id" replaced where it stands, else appended) and sends it. */
  _sendMessage(message: Message): void {
    message["id"] = String(this.msgIdCounter);
    this.msgIdCounter += 1;
    this._sendMessageWithoutID(message);
  }

  _sendMessageWithoutID(message: Message): void {
    this._websocket.send(JSON.stringify([JSON.stringify(message)]));
  }

  /** The registry, in the order every walk over the modules uses. */
  private _createModules(): Map<string, Module> {
    const send = (message: Message) => this._sendMessage(message);
    const meetingInfo = this._meetingInfo;
    const provider = this._provider;
    // The user module is created first: others receive it.
    const user = new UserModule(send);
    const call = new CallModule(send, meetingInfo, provider, {
      autoStart: this._options.audio !== false,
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
  }

  private _onFrame(frame: string): void {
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
        this._handleMessage(message);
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

  private _handleMessage(message: unknown): void {
    if (!isMap(message)) throw new TypeError("The message is not a map");
    const msg = readMessageKind(message);
    if (msg === undefined) return;

    if (msg === "connected") {
      if (this._refusal) return;
      this._sessionOpened = true;
      this._validationCount += 1;
      this._sendValidateAuthToken();
      return;
    }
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
        this._refuse(new SessionRefusedError(refusal));
        return;
      }
      if (this._validationCount === 1) {
        this._sendMessageWithoutID({
          msg: "sub",
          id: MainWebSocketUtil.getRandomAlphanumericWithCaps(17),
          name: "current-user",
          params: [],
        });
        this._validationCount += 1;
        this._sendValidateAuthToken();
      } else {
        for (const module of this._modules.values()) module.onConnected();
        this._markReady();
      }
      return;
    }
    // A document goes only to the modules that read its collection; a module never acts on
    // another collection's documents, so each one still sees what it did, in the same order.
    let targets = this._everyModule;
    if (msg === "added" || msg === "changed" || msg === "removed") {
      const collection = message["collection"];
      if (typeof collection === "string") targets = this._routes.get(collection) ?? this._unlisted;
    }
    for (const module of targets) module.processMessage(message);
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
