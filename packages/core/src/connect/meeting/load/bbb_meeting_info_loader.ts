import { parse as parseHtml } from "node-html-parser";
import { getPlatform, type HttpRequest, type HttpResponse } from "../../../platform";
import { Log } from "../../../utils/log";
import { SimpleWebSocket } from "../../../utils/simple_websocket";
import { MeetingInfo, type IceConfiguration, type IceServerEntry } from "../meeting_info";
import { cookieHeaderFrom } from "./cookie";
import { MeetingInfoLoadException, WaitingRoomDeclinedException } from "./exception";
import type { MeetingInfoLoadCallbacks, MeetingInfoLoader } from "./meeting_info_loader";

const TAG = "[BBBMeetingInfoLoader]";

export const JOIN_RETRY_LIMIT = 5;
export const WAITING_ROOM_POLL_LIMIT = 100;
export const WAITING_ROOM_POLL_INTERVAL_MS = 5000;
/** No real join chain is longer than a handful of hops; more means a loop. */
export const MAX_JOIN_REDIRECTS = 20;

const MEETING_START_SOCKET_PATH = "/b/cable";
const WAITING_ROOM_POLL_PATH = "/bigbluebutton/api/guestWait";
const ENTER_PATH = "/bigbluebutton/api/enter";
const ICE_SERVER_PATH = "/bigbluebutton/api/stuns";

export const FALLBACK_ICE_CONFIGURATION: IceConfiguration = {
  iceServers: [{ url: "stun:stun.l.google.com:19302" }],
};

const RETRY_LIMIT_MESSAGE = "Failed to join meeting. Meeting should already have started!";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withPath(url: string, path: string, query?: [string, string][]): string {
  const result = new URL(url);
  result.pathname = path;
  if (query) result.search = "?" + new URLSearchParams(query).toString();
  return result.toString();
}

function hasQueryParameter(url: string, name: string): boolean {
  try {
    return new URL(url).searchParams.has(name);
  } catch {
    return false;
  }
}

/** A room URL without trailing slashes, so that "/login" and the room uid come out right. */
function normalizeRoomUrl(meetingUrl: string): string {
  const url = new URL(meetingUrl);
  url.pathname = url.pathname.replace(/\/+$/, "") || "/";
  return url.toString();
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

/**
 * The join flow of a room page (or a direct join link of the server): authenticity token,
 * access-code and join forms, join redirects, meeting-start and waiting-room waits, enter
 * request and ICE servers.
 */
export class BBBMeetingInfoLoader implements MeetingInfoLoader {
  /** Cookie header value taken over from the last response that set one. */
  private _cookie: string | undefined = "";
  private _joinRetryCounter = 0;
  private _waitingRoomPollCounter = 0;
  private _meetingStartSocket: SimpleWebSocket | undefined;
  private _meetingNotStartedCallback: ((waiting: boolean) => void) | undefined;
  /** Raised by cancel(); a wait that begins or opens after it ends at once. */
  private _cancelGeneration = 0;
  /** The cancel generation when the latest load began. */
  private _loadGeneration = 0;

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
    this._joinRetryCounter = 0;
    this._waitingRoomPollCounter = 0;
    this._loadGeneration = this._cancelGeneration;

    let redirectStart: string;
    if (hasQueryParameter(meetingUrl, "meetingID")) {
      redirectStart = meetingUrl;
    } else {
      this._meetingNotStartedCallback = callbacks.meetingNotStartedStatusUpdater;
      const roomUrl = normalizeRoomUrl(meetingUrl);
      const token1 = await this._fetchAuthenticityToken(roomUrl);
      await this._postLoginForm(roomUrl, token1, accessCode);
      const token2 = await this._fetchAuthenticityToken(roomUrl);
      redirectStart = await this._postJoinForm(roomUrl, token2, name);
    }

    let joinUrl = await this._followJoinRedirects(redirectStart);
    const sessionToken = new URL(joinUrl).searchParams.get("sessionToken") ?? "";

    if (joinUrl.includes("guest-wait")) {
      const updater = callbacks.waitingRoomStatusUpdater;
      if (!updater) {
        throw new MeetingInfoLoadException(
          "The meeting has a waiting room, but no waiting-room callback was given",
        );
      }
      updater(true);
      const admittedUrl = await this._pollWaitingRoom(joinUrl, sessionToken);
      if (admittedUrl === undefined) throw new WaitingRoomDeclinedException();
      joinUrl = admittedUrl;
    }

    const enterResponse = await this._enter(joinUrl, sessionToken);
    const iceServers = await this._loadIceServers(joinUrl);
    Log.info("STUN / TURN servers: " + iceServers.iceServers.map((entry) => entry.url).join(", "));
    return this._buildMeetingInfo(joinUrl, sessionToken, enterResponse, iceServers);
  }

  cancel(): void {
    Log.info(`${TAG} Cancel requested for connecting to a meeting`);
    this._cancelGeneration++;
    const socket = this._meetingStartSocket;
    if (socket) {
      this._meetingStartSocket = undefined;
      socket.close();
    }
    this._joinRetryCounter = JOIN_RETRY_LIMIT;
    this._waitingRoomPollCounter = WAITING_ROOM_POLL_LIMIT;
  }

  // --- HTTP helpers ---------------------------------------------------------------------

  private _cookieHeader(name = "Cookie"): [string, string][] {
    return this._cookie === undefined ? [] : [[name, this._cookie]];
  }

  private async _request(request: HttpRequest): Promise<HttpResponse> {
    return getPlatform().fetch(request);
  }

  /** Takes over the response's cookie if it sets one; otherwise keeps the stored one. */
  private _keepCookie(response: HttpResponse): void {
    Log.info("cookie");
    const cookie = cookieHeaderFrom(response.headers.getSetCookie());
    if (cookie !== undefined) this._cookie = cookie;
    else Log.warning(`${TAG} Could not set the 'set-cookie' HTTP header`);
  }

  /** Replaces the stored cookie by the response's, even by none. */
  private _overwriteCookie(response: HttpResponse): void {
    this._cookie = cookieHeaderFrom(response.headers.getSetCookie());
  }

  private async _readJson(response: HttpResponse, what: string): Promise<unknown> {
    const body = await response.text();
    try {
      return JSON.parse(body);
    } catch {
      throw new MeetingInfoLoadException(`The ${what} answer is not valid JSON`);
    }
  }

  // --- Steps ----------------------------------------------------------------------------

  private async _fetchAuthenticityToken(url: string): Promise<string> {
    const response = await this._request({ method: "GET", url, headers: this._cookieHeader() });
    if (response.status !== 200) {
      throw new MeetingInfoLoadException(
        `Request to fetch authenticity token returned unexpected status code ${response.status} in the response. Expected 200 OK.`,
      );
    }
    this._keepCookie(response);
    const html = await response.text();
    const token = parseHtml(html).querySelector("meta[name=csrf-token]")?.getAttribute("content");
    if (token === undefined) {
      throw new MeetingInfoLoadException(
        "Expected to find the element containing the authenticity token in the fetched HTML",
      );
    }
    return token;
  }

  private async _postLoginForm(roomUrl: string, token: string, accessCode: string): Promise<void> {
    const url = new URL(roomUrl);
    url.pathname = url.pathname.replace(/\/$/, "") + "/login";
    const response = await this._postForm(url.toString(), [
      ["utf8", "true"],
      ["authenticity_token", token],
      ["room[access_code]", accessCode],
      ["commit", "Enter"],
    ]);
    this._keepCookie(response);
    if (response.status !== 302) throw this._joinUrlStatusError(response.status);
  }

  private async _postJoinForm(roomUrl: string, token: string, name: string): Promise<string> {
    const path = new URL(roomUrl).pathname;
    const response = await this._postForm(roomUrl, [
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
      this._meetingNotStartedCallback?.(true);
      await this._waitForMeetingStart(roomUrl);
      this._meetingNotStartedCallback?.(false);
      if (this._joinRetryCounter >= JOIN_RETRY_LIMIT) {
        Log.info("Reached maximum number of retries for waiting for the meeting to start");
        throw new MeetingInfoLoadException(RETRY_LIMIT_MESSAGE);
      }
      this._joinRetryCounter++;
      return this._postJoinForm(roomUrl, token, name);
    }
    if (response.status === 302) {
      const location = response.headers.get("location");
      this._overwriteCookie(response);
      if (location === null) {
        throw new MeetingInfoLoadException(
          "Expected to find the join URL in the 'location' header",
        );
      }
      return new URL(location, roomUrl).toString();
    }
    throw this._joinUrlStatusError(response.status);
  }

  private _joinUrlStatusError(status: number): MeetingInfoLoadException {
    return new MeetingInfoLoadException(
      `Request to fetch join URL returned unexpected status code ${status} in the response. Expected 302 Found.`,
    );
  }

  private async _postForm(url: string, fields: [string, string][]): Promise<HttpResponse> {
    return this._request({
      method: "POST",
      url,
      headers: [...this._cookieHeader(), ["Content-Type", "application/x-www-form-urlencoded"]],
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Listens once on the room's cable socket until the meeting starts or the socket closes. */
  private _waitForMeetingStart(roomUrl: string): Promise<void> {
    const generation = this._cancelGeneration;
    const url = new URL(roomUrl);
    const roomUid = url.pathname.split("/").pop() ?? "";
    const socketUrl = withPath(roomUrl, MEETING_START_SOCKET_PATH);
    getPlatform().writeConsole("wsUrl");

    return new Promise<void>((resolve) => {
      // A cancel that came while a request was under way ends this wait before it begins.
      if (generation !== this._loadGeneration) {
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
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        resolve();
      };
      const forget = () => {
        if (this._meetingStartSocket === socket) this._meetingStartSocket = undefined;
      };
      socket.onOpen = () => {
        // cancel() could not close a socket that was still connecting.
        if (this._cancelGeneration !== generation) socket.close();
      };
      socket.onMessage = (message) => {
        Log.info(`${TAG} Received message while waiting for the meeting to start: '${message}'`);
        let data: unknown;
        try {
          data = JSON.parse(message);
        } catch {
          return;
        }
        if (!isObject(data)) return;
        if (data["type"] === "welcome") {
          Log.info(`${TAG} Received welcome message while waiting for the meeting to start`);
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
        } else if (
          typeof data["identifier"] === "string" &&
          data["identifier"].includes(roomUid) &&
          isObject(data["message"]) &&
          data["message"]["action"] === "started"
        ) {
          Log.info(`${TAG} The meeting the user was waiting for started`);
          socket.close();
          forget();
          end();
        }
      };
      socket.onClose = (code, reason) => {
        Log.info(`${TAG} Meeting start wait websocket closed. Reason: '${reason}', code: ${code}`);
        forget();
        end();
      };
      this._meetingStartSocket = socket;
      void socket.connect();
    });
  }

  private async _followJoinRedirects(startUrl: string): Promise<string> {
    let current = startUrl;
    for (let hop = 0; hop < MAX_JOIN_REDIRECTS; hop++) {
      const response = await this._request({ method: "GET", url: current });
      if (response.status !== 302) {
        throw new MeetingInfoLoadException(
          `Request to join URL returned unexpected status code ${response.status} in the response. Expected 302 Found.`,
        );
      }
      const location = response.headers.get("location");
      if (location === null) {
        throw new MeetingInfoLoadException(
          "Expected to find the join URL in the 'location' header",
        );
      }
      const next = new URL(location, current).toString();
      if (hasQueryParameter(next, "sessionToken")) {
        this._overwriteCookie(response);
        return next;
      }
      current = next;
    }
    throw new MeetingInfoLoadException(
      `The join URL redirected more than ${MAX_JOIN_REDIRECTS} times without reaching the meeting`,
    );
  }

  private async _pollWaitingRoom(
    joinUrl: string,
    sessionToken: string,
  ): Promise<string | undefined> {
    const pollUrl = withPath(joinUrl, WAITING_ROOM_POLL_PATH, [
      ["sessionToken", sessionToken],
      ["redirect", "false"],
    ]);
    while (this._waitingRoomPollCounter < WAITING_ROOM_POLL_LIMIT) {
      const response = await this._request({
        method: "GET",
        url: pollUrl,
        headers: this._cookieHeader(),
      });
      if (response.status !== 200) {
        throw new MeetingInfoLoadException(
          `During waiting for the moderator accept we encountered an illegal status code: ${response.status}. Expected 200 OK`,
        );
      }
      const body = await this._readJson(response, "waiting room");
      const answer = isObject(body) ? body["response"] : undefined;
      if (!isObject(answer)) {
        throw new MeetingInfoLoadException('The waiting room answer has no "response" object');
      }
      const status = answer["guestStatus"];
      if (status === "ALLOW") {
        const url = answer["url"];
        if (typeof url !== "string") {
          throw new MeetingInfoLoadException(
            "The waiting room admitted the user but named no meeting URL",
          );
        }
        return new URL(url, joinUrl).toString();
      }
      if (status === "DENY") return undefined;
      await new Promise<void>((resolve) => setTimeout(resolve, WAITING_ROOM_POLL_INTERVAL_MS));
      this._waitingRoomPollCounter++;
    }
    return undefined;
  }

  private async _enter(joinUrl: string, sessionToken: string): Promise<JsonObject> {
    const response = await this._request({
      method: "GET",
      url: withPath(joinUrl, ENTER_PATH),
      headers: this._cookieHeader("cookie"),
    });
    const body = await this._readJson(response, "enter");
    const answer = isObject(body) ? body["response"] : undefined;
    if (!isObject(answer)) {
      throw new MeetingInfoLoadException('The enter answer has no "response" object');
    }
    if (answer["returncode"] === "FAILED") {
      // The server's message names the session token; it must not reach a log or a screen.
      const message = typeof answer["message"] === "string" ? answer["message"] : "";
      const safe = sessionToken ? message.split(sessionToken).join("<session>") : message;
      throw new MeetingInfoLoadException(
        "The server refused to let the user enter the meeting" + (safe ? ": " + safe : ""),
      );
    }
    return answer;
  }

  private async _loadIceServers(joinUrl: string): Promise<IceConfiguration> {
    let body: unknown;
    try {
      const response = await this._request({
        method: "GET",
        url: withPath(joinUrl, ICE_SERVER_PATH),
        headers: this._cookieHeader("cookie"),
      });
      body = JSON.parse(await response.text());
    } catch (error) {
      Log.error(`${TAG} Could not load the STUN / TURN servers: ${String(error)}`);
      return FALLBACK_ICE_CONFIGURATION;
    }
    if (!isObject(body)) {
      throw new TypeError(`The STUN / TURN answer is a ${typeName(body)}, expected an object`);
    }
    const servers: IceServerEntry[] = [];
    const readList = (key: string): unknown[] => {
      const list = body[key];
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) {
        throw new TypeError(
          `"${key}" of the STUN / TURN answer is a ${typeName(list)}, expected a list`,
        );
      }
      return list;
    };
    const readString = (entry: JsonObject, key: string, list: string): string | undefined => {
      const value = entry[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") {
        throw new TypeError(
          `"${key}" of an entry of "${list}" is a ${typeName(value)}, expected a string`,
        );
      }
      return value;
    };
    const entryOf = (entry: unknown, list: string): JsonObject => {
      if (!isObject(entry)) {
        throw new TypeError(`An entry of "${list}" is a ${typeName(entry)}, expected an object`);
      }
      return entry;
    };
    for (const raw of readList("stunServers")) {
      const url = readString(entryOf(raw, "stunServers"), "url", "stunServers");
      if (url !== undefined) servers.push({ url });
    }
    for (const raw of readList("turnServers")) {
      const entry = entryOf(raw, "turnServers");
      const url = readString(entry, "url", "turnServers");
      const username = readString(entry, "username", "turnServers");
      const credential = readString(entry, "password", "turnServers");
      if (url === undefined) continue;
      const server: IceServerEntry = { url };
      if (username !== undefined) server.username = username;
      if (credential !== undefined) server.credential = credential;
      servers.push(server);
    }
    return servers.length > 0 ? { iceServers: servers } : FALLBACK_ICE_CONFIGURATION;
  }

  private _buildMeetingInfo(
    joinUrl: string,
    sessionToken: string,
    response: JsonObject,
    iceServers: IceConfiguration,
  ): MeetingInfo {
    const string = (key: string): string | undefined => {
      const value = response[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") {
        throw new TypeError(
          `"${key}" of the enter answer is a ${typeName(value)}, expected a string`,
        );
      }
      return value;
    };
    const boolean = (key: string): void => {
      const value = response[key];
      if (value !== undefined && value !== null && typeof value !== "boolean") {
        throw new TypeError(
          `"${key}" of the enter answer is a ${typeName(value)}, expected a boolean`,
        );
      }
    };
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
