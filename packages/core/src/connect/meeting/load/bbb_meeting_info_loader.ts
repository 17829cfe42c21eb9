import { parse as parseHtml, SyntaxKind, walk, type ITag } from "html5parser";
import {
  getPlatform,
  HttpFetchError,
  type HttpRequest,
  type HttpResponse,
} from "#core/platform/index";
import { Log } from "#core/utils/log";
import { SimpleWebSocket } from "#core/utils/simple_websocket";
import {
  asDocument,
  asMap,
  isMap,
  readBool,
  readList,
  readString,
  readValue,
} from "#core/utils/json_reader";
import { MeetingInfo, type IceConfiguration, type IceServerEntry } from "../meeting_info";
import { CancellationToken } from "./cancellation";
import { cookieHeaderFrom } from "./cookie";
import {
  JoinFailureReason,
  MeetingInfoLoadException,
  WaitingRoomDeclinedException,
} from "./exception";
import type { MeetingInfoLoadCallbacks, MeetingInfoLoader } from "./meeting_info_loader";

const TAG = "[BBBMeetingInfoLoader]";

/**
 * Counts the repeated join posts, not the first one: with 5, a sixth post that still finds the
 * meeting not started waits once more and then fails.
 */
export const JOIN_RETRY_LIMIT = 5;
/**
 * With a pause of 5000 ms after each undecided poll, 100 polls give the moderator about 500
 * seconds, plus the time the requests take.
 */
export const WAITING_ROOM_POLL_LIMIT = 100;
export const WAITING_ROOM_POLL_INTERVAL_MS = 5000;
/** No real join chain is longer than a handful of hops; more means a loop. */
export const MAX_JOIN_REDIRECTS = 20;

/**
 * These paths replace the whole path of the room or join URL, so they are absolute on the same
 * host.
 */
const MEETING_START_SOCKET_PATH = "/b/cable";
const WAITING_ROOM_POLL_PATH = "/bigbluebutton/api/guestWait";
const ENTER_PATH = "/bigbluebutton/api/enter";
const ICE_SERVER_PATH = "/bigbluebutton/api/stuns";

/** Used when the server names no usable STUN or TURN server; see `fallbackIceConfiguration`. */
export const FALLBACK_ICE_CONFIGURATION: Readonly<IceConfiguration> = Object.freeze({
  iceServers: Object.freeze([
    Object.freeze({ url: "stun:stun.l.google.com:19302" }),
  ]) as IceServerEntry[],
});

/** A fresh copy of the fallback, for whoever may change what it is given. */
export function fallbackIceConfiguration(): IceConfiguration {
  // The array and its entries are both copied, since both are frozen and a write to either would
  // throw in a module.
  return { iceServers: FALLBACK_ICE_CONFIGURATION.iceServers.map((entry) => ({ ...entry })) };
}

const RETRY_LIMIT_MESSAGE = "Failed to join meeting. Meeting should already have started!";
export const CANCELLED_MESSAGE = "Joining the meeting was cancelled";
/** The server's waiting-room answer for a meeting that ended (or a guest it no longer knows). */
const MEETING_OVER_MESSAGE = "the meeting is over";

function failure(reason: JoinFailureReason, message: string): MeetingInfoLoadException {
  return new MeetingInfoLoadException(message, { reason });
}

function unexpected(message: string): MeetingInfoLoadException {
  return failure(JoinFailureReason.unexpectedAnswer, message);
}

/** What a room page offers: the forms it holds and the longest name its join form takes. */
interface RoomPage {
  token: string;
  joinForm: boolean;
  accessCodeForm: boolean;
  maxNameLength: number | undefined;
}

type JsonObject = Record<string, unknown>;

/** One run of `load`: its cancellation and its callbacks. */
interface LoadRun {
  readonly token: CancellationToken;
  readonly callbacks: MeetingInfoLoadCallbacks;
}

/**
 * Without `query` the URL's own query survives: a join URL ending in `/join?sessionToken=abc`
 * becomes `/bigbluebutton/api/enter?sessionToken=abc`, which is how the enter and ICE requests
 * name their session. A given `query` replaces the old one altogether.
 */
function withPath(url: string, path: string, query?: [string, string][]): string {
  const result = new URL(url);
  result.pathname = path;
  if (query) result.search = "?" + new URLSearchParams(query).toString();
  return result.toString();
}

/**
 * A text that is no URL counts as lacking the parameter. A malformed meeting URL therefore takes
 * the room branch of `_load` and fails there, when `normalizeRoomUrl` parses it.
 */
function hasQueryParameter(url: string, name: string): boolean {
  try {
    return new URL(url).searchParams.has(name);
  } catch {
    return false;
  }
}

/** A room URL without trailing slashes, so that "/login" and the room uid come out right. */
function normalizeRoomUrl(meetingUrl: string): string {
  // `/b/abc-123//` becomes `/b/abc-123`; a path of slashes alone becomes `/`. The query is left as
  // it is.
  const url = new URL(meetingUrl);
  url.pathname = url.pathname.replace(/\/+$/, "") || "/";
  return url.toString();
}

/**
 * The join flow of a room page (or a direct join link of the server): authenticity token,
 * access-code and join forms, join redirects, meeting-start and waiting-room waits, enter
 * request and ICE servers.
 */
export class BBBMeetingInfoLoader implements MeetingInfoLoader {
  /** Cookie header value taken over from the last response that set one. */
  private _cookie: string | undefined = "";
  /**
   * Kept as a field because `_postJoinForm` calls itself for each retry and the count must outlive
   * the single call.
   */
  private _joinRetryCounter = 0;
  private _waitingRoomPollCounter = 0;
  /** The cancellation of each load that is still running; `cancel()` ends them all. */
  private readonly _running = new Set<CancellationToken>();

  /** The kept cookie (for tests and diagnostics; never log it). */
  get storedCookie(): string | undefined {
    return this._cookie;
  }

  get joinRetryCounter(): number {
    return this._joinRetryCounter;
  }

  get waitingRoomPollCounter(): number {
    return this._waitingRoomPollCounter;
  }

  async load(
    meetingUrl: string,
    accessCode: string,
    name: string,
    callbacks: MeetingInfoLoadCallbacks = {},
  ): Promise<MeetingInfo> {
    // A token is spent once cancelled, so each run gets its own and a loader can load again after
    // `cancel()`.
    const run: LoadRun = { token: new CancellationToken(), callbacks };
    this._running.add(run.token);
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once, and
      // `cancel()` would no longer find the token of a load still under way.
      return await this._load(run, meetingUrl, accessCode, name);
    } finally {
      this._running.delete(run.token);
    }
  }

  /**
   * Ends every running load at once, whatever it waits for: a request (whose answer is then
   * ignored), the waiting-room pause or the meeting-start socket.
   */
  cancel(): void {
    Log.info(`${TAG} Cancel requested for connecting to a meeting`);
    // Tokens are not removed here; each load takes its own out of the set when it ends.
    for (const token of [...this._running]) token.cancel();
  }

  private async _load(
    run: LoadRun,
    meetingUrl: string,
    accessCode: string,
    name: string,
  ): Promise<MeetingInfo> {
    const callbacks = run.callbacks;
    this._joinRetryCounter = 0;
    this._waitingRoomPollCounter = 0;

    let parsed: URL | undefined;
    try {
      parsed = new URL(meetingUrl);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) {
      throw failure(JoinFailureReason.invalidUrl, "The meeting URL is not an http or https URL");
    }

    let redirectStart: string;
    if (hasQueryParameter(meetingUrl, "meetingID")) {
      redirectStart = meetingUrl;
    } else {
      const roomUrl = normalizeRoomUrl(meetingUrl);
      const first = await this._fetchRoomPage(run, roomUrl);
      // Said before any form is sent: a room that shows only the code form needs a code.
      if (!first.joinForm && first.accessCodeForm && accessCode === "") {
        throw failure(JoinFailureReason.accessCodeNeeded, "This room needs an access code");
      }
      await this._postLoginForm(run, roomUrl, first.token, accessCode);
      const page = await this._fetchRoomPage(run, roomUrl);
      this._checkJoinForm(page, accessCode, name);
      redirectStart = await this._postJoinForm(run, roomUrl, page.token, name, accessCode);
    }

    let joinUrl = await this._followJoinRedirects(run, redirectStart);
    const sessionToken = new URL(joinUrl).searchParams.get("sessionToken") ?? "";

    if (joinUrl.includes("guest-wait")) {
      const updater = callbacks.waitingRoomStatusUpdater;
      if (!updater) {
        throw unexpected("The meeting has a waiting room, but no waiting-room callback was given");
      }
      updater(true);
      const admittedUrl = await this._pollWaitingRoom(run, joinUrl, sessionToken);
      if (admittedUrl === undefined) {
        throw new WaitingRoomDeclinedException(
          run.token.isCancelled ? JoinFailureReason.cancelled : undefined,
        );
      }
      joinUrl = admittedUrl;
    }

    const enterResponse = await this._enter(run, joinUrl, sessionToken);
    const iceServers = await this._loadIceServers(run, joinUrl);
    Log.info("STUN / TURN servers: " + iceServers.iceServers.map((entry) => entry.url).join(", "));
    return this._buildMeetingInfo(joinUrl, sessionToken, enterResponse, iceServers);
  }

  // --- HTTP helpers ---------------------------------------------------------------------

  private _cookieHeader(name = "Cookie"): [string, string][] {
    // An `undefined` cookie sends no header at all. The name is a parameter because the enter and
    // ICE requests write it in lower case.
    return this._cookie === undefined ? [] : [[name, this._cookie]];
  }

  private _cancelled(): MeetingInfoLoadException {
    return failure(JoinFailureReason.cancelled, CANCELLED_MESSAGE);
  }

  /** The request's answer with its body read; a cancel meanwhile fails it and drops the answer. */
  private async _request(run: LoadRun, request: HttpRequest): Promise<Answer> {
    return run.token.guard(
      (async () => {
        try {
          const response = await getPlatform().fetch(request);
          const body = await response.text();
          return { status: response.status, headers: response.headers, body };
        } catch (error) {
          throw networkFailure(error, request.url);
        }
      })(),
      () => this._cancelled(),
    );
  }

  /** Takes over the response's cookie if it sets one; otherwise keeps the stored one. */
  private _keepCookie(response: Answer): void {
    Log.info("cookie");
    const cookie = cookieHeaderFrom(response.headers.getSetCookie());
    if (cookie !== undefined) this._cookie = cookie;
    else Log.warning(`${TAG} Could not set the 'set-cookie' HTTP header`);
  }

  /** Replaces the stored cookie by the response's, even by none. */
  private _overwriteCookie(response: Answer): void {
    // Differs from `_keepCookie` when the response sets nothing: the old cookie is then forgotten,
    // and later requests go without one until another response sets it.
    this._cookie = cookieHeaderFrom(response.headers.getSetCookie());
  }

  /** The body as JSON; the parser's message would quote the body, so it is not passed on. */
  private _readJson(response: Answer, what: string): unknown {
    try {
      return JSON.parse(response.body);
    } catch {
      throw unexpected(`The ${what} answer is not valid JSON`);
    }
  }

  // --- Steps ----------------------------------------------------------------------------

  private async _fetchRoomPage(run: LoadRun, url: string): Promise<RoomPage> {
    const response = await this._request(run, {
      method: "GET",
      url,
      headers: this._cookieHeader(),
    });
    if (response.status !== 200) {
      throw failure(
        response.status === 404
          ? JoinFailureReason.roomNotFound
          : JoinFailureReason.unexpectedAnswer,
        `Request to fetch authenticity token returned unexpected status code ${response.status} in the response. Expected 200 OK.`,
      );
    }
    this._keepCookie(response);
    const page = readRoomPage(response.body);
    if (page === undefined) {
      throw unexpected(
        "Expected to find the element containing the authenticity token in the fetched HTML",
      );
    }
    return page;
  }

  /** What the page after the access code says about the code and the name, before joining. */
  private _checkJoinForm(page: RoomPage, accessCode: string, name: string): void {
    if (!page.joinForm) {
      if (page.accessCodeForm) {
        throw accessCode === ""
          ? failure(JoinFailureReason.accessCodeNeeded, "This room needs an access code")
          : failure(JoinFailureReason.accessCodeWrong, "The access code was not accepted");
      }
      throw failure(JoinFailureReason.signInNeeded, "This room needs a signed-in user");
    }
    if (name.trim() === "") {
      throw failure(JoinFailureReason.nameNeeded, "A name is needed to join this room");
    }
    const limit = page.maxNameLength;
    if (limit !== undefined && [...name].length > limit) {
      throw new MeetingInfoLoadException(`The name is longer than ${limit} characters`, {
        reason: JoinFailureReason.nameTooLong,
        maxNameLength: limit,
      });
    }
  }

  private async _postLoginForm(
    run: LoadRun,
    roomUrl: string,
    token: string,
    accessCode: string,
  ): Promise<void> {
    const url = new URL(roomUrl);
    // After `normalizeRoomUrl` only the root path still ends in a slash; it is stripped so that
    // the result is `/login` and not `//login`.
    url.pathname = url.pathname.replace(/\/$/, "") + "/login";
    const response = await this._postForm(run, url.toString(), [
      ["utf8", "true"],
      ["authenticity_token", token],
      ["room[access_code]", accessCode],
      ["commit", "Enter"],
    ]);
    // The cookie is taken over before the status check, since the page fetch that follows sends
    // it.
    this._keepCookie(response);
    // Only a redirect counts as a login; a page answered with 200 is a failure here, unlike in
    // `_postJoinForm`.
    if (response.status !== 302) throw this._joinUrlStatusError(response.status);
  }

  /** A join form sent back to the room page itself: the room wants its code. */
  private _codeRefusal(accessCode: string): MeetingInfoLoadException {
    return accessCode === ""
      ? failure(JoinFailureReason.accessCodeNeeded, "This room needs an access code")
      : failure(JoinFailureReason.accessCodeWrong, "The access code was not accepted");
  }

  private async _postJoinForm(
    run: LoadRun,
    roomUrl: string,
    token: string,
    name: string,
    accessCode: string,
  ): Promise<string> {
    const path = new URL(roomUrl).pathname;
    const response = await this._postForm(run, roomUrl, [
      ["utf8", "true"],
      ["authenticity_token", token],
      [path + "[search]", ""],
      [path + "[column]", ""],
      [path + "[direction]", ""],
      [path + "[join_name]", name],
    ]);
    getPlatform().writeConsole("response.body");
    this._keepCookie(response);

    if (response.status === 200) {
      const updater = run.callbacks.meetingNotStartedStatusUpdater;
      updater?.(true);
      await this._waitForMeetingStart(run, roomUrl);
      updater?.(false);
      // A cancelled wait ends the join with the wait's own message, marked as cancelled.
      if (run.token.isCancelled) throw failure(JoinFailureReason.cancelled, RETRY_LIMIT_MESSAGE);
      if (this._joinRetryCounter >= JOIN_RETRY_LIMIT) {
        Log.info("Reached maximum number of retries for waiting for the meeting to start");
        throw failure(JoinFailureReason.meetingNotStarted, RETRY_LIMIT_MESSAGE);
      }
      this._joinRetryCounter++;
      return this._postJoinForm(run, roomUrl, token, name, accessCode);
    }
    if (response.status === 302) {
      const location = response.headers.get("location");
      this._overwriteCookie(response);
      if (location === null) {
        throw unexpected("Expected to find the join URL in the 'location' header");
      }
      const next = new URL(location, roomUrl);
      if (normalizeRoomUrl(next.toString()) === roomUrl) throw this._codeRefusal(accessCode);
      return next.toString();
    }
    throw this._joinUrlStatusError(response.status);
  }

  private _joinUrlStatusError(status: number): MeetingInfoLoadException {
    return unexpected(
      `Request to fetch join URL returned unexpected status code ${status} in the response. Expected 302 Found.`,
    );
  }

  /**
   * `URLSearchParams` does the form encoding, including the brackets and slashes in the field
   * names.
   */
  private async _postForm(run: LoadRun, url: string, fields: [string, string][]): Promise<Answer> {
    return this._request(run, {
      method: "POST",
      url,
      headers: [...this._cookieHeader(), ["Content-Type", "application/x-www-form-urlencoded"]],
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Listens once on the room's cable socket until the meeting starts, the socket closes or the load is cancelled. */
  private _waitForMeetingStart(run: LoadRun, roomUrl: string): Promise<void> {
    const url = new URL(roomUrl);
    // The last path segment, `abc-123` for `/b/abc-123`. This relies on `normalizeRoomUrl` having
    // removed trailing slashes, which would leave it empty.
    const roomUid = url.pathname.split("/").pop() ?? "";
    const socketUrl = withPath(roomUrl, MEETING_START_SOCKET_PATH);
    getPlatform().writeConsole("wsUrl");

    return new Promise<void>((resolve) => {
      // A cancel resolves the wait without opening a socket; the caller checks the token and
      // raises the error.
      if (run.token.isCancelled) {
        resolve();
        return;
      }
      const socket = new SimpleWebSocket(socketUrl, {
        headers: [
          ["Sec-WebSocket-Extensions", "permessage-deflate; client_max_window_bits"],
          ["Sec-WebSocket-Protocol", "actioncable-v1-json, actioncable-unsupported"],
          ["Origin", url.origin],
        ],
      });
      // A cancel closes the socket, also one still connecting; its close ends the wait.
      const stopListening = run.token.onCancel(() => socket.close());
      // The end can be reported twice, by the start message and by the close it causes. The flag
      // lets the first one win, and the cancel listener is removed so that a later cancel does not
      // touch a finished socket.
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        stopListening();
        resolve();
      };
      socket.onMessage = (message) => {
        Log.info(`${TAG} Received message while waiting for the meeting to start: '${message}'`);
        let data: unknown;
        try {
          data = JSON.parse(message);
        } catch {
          // Text that is not JSON is skipped and the wait goes on; throwing here would leave the
          // error to the socket's caller.
          return;
        }
        if (!isMap(data)) return;
        if (readValue(data, "type") === "welcome") {
          Log.info(`${TAG} Received welcome message while waiting for the meeting to start`);
          // The subscription waits for the server's welcome. Its `identifier` is itself a JSON
          // text inside the JSON message, as Action Cable expects, hence the nested `stringify`.
          socket.send(
            JSON.stringify({
              command: "subscribe",
              identifier: JSON.stringify({
                channel: "WaitingChannel",
                roomuid: roomUid,
                useruid: "anonymous",
              }),
            }),
          );
          return;
        }
        const identifier = readValue(data, "identifier");
        const body = readValue(data, "message");
        // Messages on the socket that lack an identifier, belong to another room or carry another
        // action are passed over; only `started` for this room ends the wait.
        if (
          typeof identifier === "string" &&
          identifier.includes(roomUid) &&
          isMap(body) &&
          readValue(body, "action") === "started"
        ) {
          Log.info(`${TAG} The meeting the user was waiting for started`);
          socket.close();
          end();
        }
      };
      socket.onClose = (code, reason) => {
        Log.info(`${TAG} Meeting start wait websocket closed. Reason: '${reason}', code: ${code}`);
        // A close without a start message also ends the wait, and the caller then simply posts the
        // join form again.
        end();
      };
      // Connects last, once the handlers are in place, so no early message or close goes unheard.
      // The promise is not awaited, as the wait ends through `end`.
      void socket.connect();
    });
  }

  private async _followJoinRedirects(run: LoadRun, startUrl: string): Promise<string> {
    let current = startUrl;
    for (let hop = 0; hop < MAX_JOIN_REDIRECTS; hop++) {
      const response = await this._request(run, { method: "GET", url: current });
      if (response.status !== 302) {
        throw unexpected(
          `Request to join URL returned unexpected status code ${response.status} in the response. Expected 302 Found.`,
        );
      }
      const location = response.headers.get("location");
      if (location === null) {
        throw unexpected("Expected to find the join URL in the 'location' header");
      }
      const next = new URL(location, current).toString();
      // bbb-web answers a join it refuses with a redirect that names the errors.
      const refused = joinErrorKeys(next);
      if (refused !== undefined) throw joinRefusal(refused);
      if (hasQueryParameter(next, "sessionToken")) {
        this._overwriteCookie(response);
        return next;
      }
      current = next;
    }
    throw unexpected(
      `The join URL redirected more than ${MAX_JOIN_REDIRECTS} times without reaching the meeting`,
    );
  }

  private async _pollWaitingRoom(
    run: LoadRun,
    joinUrl: string,
    sessionToken: string,
  ): Promise<string | undefined> {
    const pollUrl = withPath(joinUrl, WAITING_ROOM_POLL_PATH, [
      ["sessionToken", sessionToken],
      ["redirect", "false"],
    ]);
    while (this._waitingRoomPollCounter < WAITING_ROOM_POLL_LIMIT) {
      let response: Answer;
      try {
        response = await this._request(run, {
          method: "GET",
          url: pollUrl,
          headers: this._cookieHeader(),
        });
      } catch (error) {
        // Cancelled while a poll was under way: the user leaves the waiting room.
        if (run.token.isCancelled) return undefined;
        throw error;
      }
      if (response.status !== 200) {
        throw unexpected(
          `During waiting for the moderator accept we encountered an illegal status code: ${response.status}. Expected 200 OK`,
        );
      }
      const body = this._readJson(response, "waiting room");
      const answer = isMap(body) ? body["response"] : undefined;
      if (!isMap(answer)) {
        throw unexpected('The waiting room answer has no "response" object');
      }
      // The server forgets a waiting guest when the meeting ends: no use waiting on.
      if (readValue(answer, "returncode") === "FAILED") {
        throw failure(JoinFailureReason.meetingEnded, MEETING_OVER_MESSAGE);
      }
      const status = readValue(answer, "guestStatus");
      if (status === "ALLOW") {
        const url = readValue(answer, "url");
        if (typeof url !== "string") {
          throw unexpected("The waiting room admitted the user but named no meeting URL");
        }
        return new URL(url, joinUrl).toString();
      }
      if (status === "DENY") return undefined;
      await run.token.pause(WAITING_ROOM_POLL_INTERVAL_MS);
      if (run.token.isCancelled) return undefined;
      this._waitingRoomPollCounter++;
    }
    return undefined;
  }

  private async _enter(run: LoadRun, joinUrl: string, sessionToken: string): Promise<JsonObject> {
    const response = await this._request(run, {
      method: "GET",
      url: withPath(joinUrl, ENTER_PATH),
      headers: this._cookieHeader("cookie"),
    });
    const body = this._readJson(response, "enter");
    const answer = isMap(body) ? body["response"] : undefined;
    if (!isMap(answer)) {
      throw unexpected('The enter answer has no "response" object');
    }
    if (readValue(answer, "returncode") === "FAILED") {
      // The server's message names the session token; it must not reach a log or a screen.
      const serverMessage = readValue(answer, "message");
      const message = typeof serverMessage === "string" ? serverMessage : "";
      const safe = sessionToken ? message.split(sessionToken).join("<session>") : message;
      throw failure(
        JoinFailureReason.enterRefused,
        "The server refused to let the user enter the meeting" + (safe ? ": " + safe : ""),
      );
    }
    return answer;
  }

  private async _loadIceServers(run: LoadRun, joinUrl: string): Promise<IceConfiguration> {
    let body: unknown;
    try {
      const response = await this._request(run, {
        method: "GET",
        url: withPath(joinUrl, ICE_SERVER_PATH),
        headers: this._cookieHeader("cookie"),
      });
      body = this._readJson(response, "STUN / TURN");
    } catch (error) {
      if (run.token.isCancelled) throw error;
      Log.error(`${TAG} Could not load the STUN / TURN servers: ${errorText(error)}`);
      return fallbackIceConfiguration();
    }
    const answer = asDocument(body, "The STUN / TURN answer");
    const where = "the STUN / TURN answer";
    const servers: IceServerEntry[] = [];
    for (const raw of readList(answer, "stunServers", where) ?? []) {
      const entryWhere = "an entry of 'stunServers'";
      const url = readString(asMap("stunServers[]", raw, where), "url", entryWhere);
      if (url !== undefined) servers.push({ url });
    }
    for (const raw of readList(answer, "turnServers", where) ?? []) {
      const entry = asMap("turnServers[]", raw, where);
      const entryWhere = "an entry of 'turnServers'";
      const url = readString(entry, "url", entryWhere);
      const username = readString(entry, "username", entryWhere);
      const credential = readString(entry, "password", entryWhere);
      if (url === undefined) continue;
      const server: IceServerEntry = { url };
      if (username !== undefined) server.username = username;
      if (credential !== undefined) server.credential = credential;
      servers.push(server);
    }
    return servers.length > 0 ? { iceServers: servers } : fallbackIceConfiguration();
  }

  private _buildMeetingInfo(
    joinUrl: string,
    sessionToken: string,
    response: JsonObject,
    iceServers: IceConfiguration,
  ): MeetingInfo {
    const where = "the enter answer";
    // Both helpers bind the answer and the wording for messages, so each field below is named just
    // once.
    const string = (key: string) => readString(response, key, where);
    const boolean = (key: string) => readBool(response, key, where);
    const authToken = string("authToken");
    string("conference");
    string("room");
    const conferenceName = string("confname");
    const fullUserName = string("fullname");
    string("dialnumber");
    string("externMeetingID");
    const externUserID = string("externUserID");
    const meetingID = string("meetingID");
    const internalUserID = string("internalUserID");
    string("role");
    const logoutUrl = string("logoutUrl");
    const voiceBridge = string("voicebridge");
    string("webvoiceconf");
    boolean("isBreakout");
    boolean("muteOnStart");
    // The session token comes from the join URL and the cookie from the loader's state, not from
    // the enter answer. The cookie must therefore be read after the last step that may replace it.
    return new MeetingInfo({
      joinUrl,
      sessionToken,
      cookie: this._cookie,
      conferenceName,
      fullUserName,
      meetingID,
      externUserID,
      internalUserID,
      authToken,
      voiceBridge,
      logoutUrl,
      iceServers,
    });
  }
}

/** An answer with its body read. */
interface Answer {
  status: number;
  headers: HttpResponse["headers"];
  body: string;
}

/** A request error's text; a JSON parser's would quote the body, so only the kind is shown. */
function errorText(error: unknown): string {
  if (error instanceof MeetingInfoLoadException) return error.message;
  return String(error);
}

/** The longest `errors` value read; bbb-web's own lists are a few hundred characters. */
const MAX_JOIN_ERRORS_LENGTH = 8192;
/** How many entries of the list are looked at. */
const MAX_JOIN_ERROR_ENTRIES = 16;

/**
 * The error keys of bbb-web's error redirect, or undefined for another URL. Only keys are
 * taken (letters, at most 64), never the server's message texts; a list that is too long or
 * cannot be read names none.
 */
function joinErrorKeys(url: string): string[] | undefined {
  let errors: string | null;
  try {
    errors = new URL(url).searchParams.get("errors");
  } catch {
    return undefined;
  }
  if (errors === null) return undefined;
  if (errors.length > MAX_JOIN_ERRORS_LENGTH) return [];
  let list: unknown;
  try {
    list = JSON.parse(errors);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const keys: string[] = [];
  for (const entry of list.slice(0, MAX_JOIN_ERROR_ENTRIES)) {
    const key = isMap(entry) ? readValue(entry, "key") : undefined;
    if (typeof key === "string" && /^[A-Za-z]{1,64}$/.test(key) && !keys.includes(key)) {
      keys.push(key);
    }
  }
  return keys;
}

/** The keys of bbb-web's join errors that have a reason of their own; the rest refuse the link. */
const JOIN_ERROR_REASONS: ReadonlyMap<string, JoinFailureReason> = new Map([
  ["maxParticipantsReached", JoinFailureReason.meetingFull],
  ["meetingForciblyEnded", JoinFailureReason.meetingEnded],
  ["checksumError", JoinFailureReason.joinLinkRefused],
  ["invalidPassword", JoinFailureReason.joinLinkRefused],
  ["invalidMeetingIdentifier", JoinFailureReason.joinLinkRefused],
]);

/** The join failure of an error redirect: the first key with a reason of its own decides. */
function joinRefusal(keys: string[]): MeetingInfoLoadException {
  const known = keys.find((key) => JOIN_ERROR_REASONS.has(key));
  const reason = (known && JOIN_ERROR_REASONS.get(known)) || JoinFailureReason.joinLinkRefused;
  const named = keys.length > 0 ? ` (${keys.join(", ")})` : "";
  switch (reason) {
    case JoinFailureReason.meetingFull:
      return failure(reason, "The meeting is full" + named);
    case JoinFailureReason.meetingEnded:
      return failure(reason, "The meeting has been ended" + named);
    default:
      return failure(reason, "The server refused the join link" + named);
  }
}

/** A failed request as a join failure naming the host, the platform's kind kept where it has one. */
function networkFailure(error: unknown, url: string): MeetingInfoLoadException {
  if (error instanceof MeetingInfoLoadException) return error;
  let host = "";
  try {
    host = new URL(url).host;
  } catch {
    // The URL was checked before any request.
  }
  if (error instanceof HttpFetchError) {
    return new MeetingInfoLoadException(error.message, {
      reason: error.kind as JoinFailureReason,
      host: error.host || host,
      cause: error,
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new MeetingInfoLoadException(message, {
    reason: JoinFailureReason.network,
    host,
    cause: error,
  });
}

/** The token and the forms of a room page; undefined without a token. */
function readRoomPage(html: string): RoomPage | undefined {
  const token = csrfToken(html);
  if (token === undefined) return undefined;
  let joinForm = false;
  let accessCodeForm = false;
  let maxNameLength: number | undefined;
  walk(parseHtml(html), {
    enter(node) {
      if (node.type !== SyntaxKind.Tag || node.name !== "input") return;
      const name = attributeOf(node, "name") ?? "";
      if (name === "room[access_code]") accessCodeForm = true;
      if (name.endsWith("[join_name]") || name === "join_name") {
        joinForm = true;
        const limit = Number(attributeOf(node, "maxlength"));
        if (Number.isSafeInteger(limit) && limit > 0) maxNameLength = limit;
      }
    },
  });
  return { token, joinForm, accessCodeForm, maxNameLength };
}

function attributeOf(tag: ITag, name: string): string | undefined {
  const value = tag.attributes.find((a) => a.name.value.toLowerCase() === name)?.value;
  return value === undefined ? undefined : decodeReferences(value.value);
}

/** The `content` of the page's first `<meta name="csrf-token">`, its character references decoded. */
function csrfToken(html: string): string | undefined {
  // Attribute names match in any letter case, while the value is decoded first and then compared
  // exactly by the caller.
  const attribute = (tag: ITag, name: string) => {
    const value = tag.attributes.find((a) => a.name.value.toLowerCase() === name)?.value;
    return value === undefined ? undefined : decodeReferences(value.value);
  };
  let meta: ITag | undefined;
  walk(parseHtml(html), {
    enter(node) {
      // The walk visits the whole tree, so the check for a found element keeps the first match
      // from being replaced by a later one.
      if (meta !== undefined || node.type !== SyntaxKind.Tag || node.name !== "meta") return;
      if (attribute(node, "name") === "csrf-token") meta = node;
    },
  });
  return meta && attribute(meta, "content");
}

// The references a page's serializer writes into an attribute: numeric ones and the named
// ones for markup characters. (The full table of named references would outweigh the parser.)
const NAMED_REFERENCES = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
  ["nbsp", "\u00a0"],
]);

function decodeReferences(value: string): string {
  // One pass, so decoded text is not decoded again: `&amp;lt;` becomes `&lt;` and not `<`. A
  // reference without its closing semicolon stays as it is.
  return value.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([a-zA-Z]+));/g, (all, dec, hex, name) => {
    // Names are case-sensitive here, and an unknown one is left untouched.
    if (name !== undefined) return NAMED_REFERENCES.get(name as string) ?? all;
    // `&#43;` and `&#x2B;` both give 43, a plus sign, which is common in Base64 tokens.
    const code = dec !== undefined ? parseInt(dec as string, 10) : parseInt(hex as string, 16);
    // Zero, surrogates and values past Unicode stand for the replacement character in HTML.
    const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    // The range check also prevents an exception, as `fromCodePoint` throws for values above
    // 0x10ffff.
    return String.fromCodePoint(valid ? code : 0xfffd);
  });
}
