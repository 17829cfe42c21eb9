import { makeHandshakeKey } from "#core/utils/simple_websocket";
import type { MeetingInfo } from "../../meeting_info";
import { redactForLog } from "../log_redaction";
import { AudioMode } from "./audio_mode";
import { SipUserAgent, type SipSettings } from "./sip_user_agent";

/** The public STUN server appended to the meeting's own ICE servers. */
export const PUBLIC_STUN_SERVER = "stun:stun.l.google.com:19302";

/** Builds the settings of the SIP user agent and the echo-test target from the meeting. */
export class CallManager {
  readonly sipAgent: SipUserAgent;
  /** Part of the SIP identity; a new one for every start of the user agent. */
  connectionNumber = 1;
  /** The mode of the next call; the caller name and the call's target follow it. */
  audioMode: AudioMode = AudioMode.microphone;
  /**
   * The number in the identity of the latest start: the server reports each call's states
   * under it ("clientSession"). Absent before the first start.
   */
  clientSession: string | undefined;

  protected readonly _meetingInfo: MeetingInfo;

  constructor(meetingInfo: MeetingInfo) {
    this._meetingInfo = meetingInfo;
    this.sipAgent = new SipUserAgent();
  }

  buildSettings(options: { transportScheme?: string } = {}): SipSettings {
    const iceServers: SipSettings["iceServers"] = [];
    for (const entry of this._meetingInfo.iceServers.iceServers) {
      const server: SipSettings["iceServers"][number] = { url: entry.url };
      if ("username" in entry && entry.username !== undefined) {
        server.username = entry.username;
        server.credential = entry.credential;
      }
      iceServers.push(server);
    }
    iceServers.push({ url: PUBLIC_STUN_SERVER });

    const settings: SipSettings = {
      webSocketUrl: this._buildWsUri(new URL(this._meetingInfo.joinUrl)).toString(),
      webSocketSettings: {
        extraHeaders: Object.entries(this._createCookies()),
        userAgent: "BigBlueButton",
        transportScheme: options.transportScheme,
      },
      iceServers,
      dtmfMode: "RFC2833",
      displayName: this._buildDisplayName(),
      uri: this._buildUser(),
      userAgent: "BigBlueButton",
      register: false,
      redact: (text) => this._redact(text),
    };
    this.clientSession = String(this.connectionNumber);
    this.connectionNumber += 1;
    return settings;
  }

  buildEcho(): string {
    return "echo" + (this._meetingInfo.voiceBridge ?? "") + "@" + this._getNakedUrl();
  }

  /** The conference itself, without the echo test (where a listen-only call goes). */
  buildDirect(): string {
    return (this._meetingInfo.voiceBridge ?? "") + "@" + this._getNakedUrl();
  }

  /** The target of a call in the current mode. */
  buildTarget(): string {
    return this.audioMode === AudioMode.listenOnly ? this.buildDirect() : this.buildEcho();
  }

  /** The voice bridge tells listen-only callers by this mark after "bbbID-". */
  private _modeMark(): string {
    return this.audioMode === AudioMode.listenOnly ? "LISTENONLY-" : "";
  }

  _buildUser(): string {
    return (
      (this._meetingInfo.internalUserID ?? "") +
      "_" +
      this.connectionNumber +
      "-bbbID-" +
      this._modeMark() +
      encodeURIComponent(this._meetingInfo.fullUserName ?? "") +
      "@" +
      this._getNakedUrl()
    );
  }

  _buildDisplayName(): string {
    return (
      (this._meetingInfo.internalUserID ?? "") +
      "_" +
      this.connectionNumber +
      "-bbbID-" +
      this._modeMark() +
      (this._meetingInfo.fullUserName ?? "")
    );
  }

  /** The join URL's host name (no scheme, port or path). */
  _getNakedUrl(): string {
    return new URL(this._meetingInfo.joinUrl).hostname;
  }

  /**
   * The SIP endpoint: path "ws", the session token as the whole query. "ws" for a meeting
   * joined over plain http (a TLS socket could never reach it), "wss" otherwise.
   */
  _buildWsUri(uri: URL): URL {
    const scheme = uri.protocol === "http:" ? "ws" : "wss";
    const url = new URL(scheme + "://" + uri.host + "/ws");
    url.searchParams.set("sessionToken", this._meetingInfo.sessionToken);
    return url;
  }

  /** Upgrade headers of the SIP socket; no "Cookie" where the meeting has no JSESSIONID. */
  _createCookies(): Record<string, string> {
    const headers: Record<string, string> = {};
    const session = (this._meetingInfo.cookie ?? "")
      .split(";")
      .find((piece) => piece.includes("JSESSIONID"));
    if (session !== undefined) headers["Cookie"] = session;
    headers["Sec-WebSocket-Key"] = makeHandshakeKey();
    headers["Sec-WebSocket-Protocol"] = "sip";
    headers["Sec-WebSocket-Version"] = "13";
    headers["Upgrade"] = "websocket";
    return headers;
  }

  private _redact(text: string): string {
    const info = this._meetingInfo;
    const secrets: (string | undefined)[] = [info.sessionToken, info.cookie, info.authToken];
    for (const piece of (info.cookie ?? "").split(";")) {
      secrets.push(piece.trim(), piece.split("=")[1]);
    }
    for (const entry of info.iceServers.iceServers) secrets.push(entry.credential);
    return redactForLog(text, secrets).replace(/(sessionToken=)[^&\s"'>;]+/gi, "$1<redacted>");
  }
}
