import type { CallInProgress } from "./call_in_progress";
import type { WebRtcPlatform } from "./webrtc";

/**
 * What the core needs from the machine it runs on. One `Platform` is installed at start-up
 * with `setPlatform`; the Node and phone shells each provide one.
 */

/** Response headers, with every `set-cookie` line kept apart. */
export interface HttpHeaders {
  /** The header's value; several lines of one header are joined with ", ". */
  get(name: string): string | null;
  /** Every `set-cookie` line of the response, in order. */
  getSetCookie(): string[];
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Extra request headers, sent in this order. */
  headers?: [string, string][];
  /** Request body (form-encoded text for POST). */
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  text(): Promise<string>;
}

/**
 * Plain HTTP: never follows redirects, sends no cookie of its own (the core keeps cookies
 * itself) and shows every header, `location` and `set-cookie` included.
 */
export type HttpFetch = (request: HttpRequest) => Promise<HttpResponse>;

/** How long connecting may take by default; a slow real server connects well within it. */
export const DEFAULT_HTTP_CONNECT_TIMEOUT_MS = 15_000;
/** How long the server may take to begin its answer, and to send the rest of it. */
export const DEFAULT_HTTP_ANSWER_TIMEOUT_MS = 30_000;

/** What went wrong on the way to the server, as far as the platform can tell. */
export type HttpFailureKind =
  | "hostNotFound"
  | "connectionRefused"
  | "timedOut"
  | "certificateNotTrusted"
  | "notHttps"
  | "connectionClosed"
  | "network";

/**
 * A request that got no complete answer. A platform that can tell why throws this; any other
 * failure of `fetch` counts as "network".
 */
export class HttpFetchError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly host: string,
    message: string,
  ) {
    super(message);
    this.name = "HttpFetchError";
  }
}

export interface WebSocketHandlers {
  /** The upgrade succeeded; messages may be sent. Never called after `onClose`. */
  onOpen(): void;
  onMessage(message: string): void;
  /**
   * Called exactly once: the connection ended, or it never opened (`NOT_OPENED_CLOSE_CODE`:
   * it failed, outlived its connect bound or was closed while connecting).
   */
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** Sends on an open connection; dropped otherwise. */
  send(message: string): void;
  /**
   * Closes an open connection with the code (its end follows through `onClose`). While still
   * connecting it aborts the attempt at once, which ends as not opened; after the end it does
   * nothing.
   */
  close(code: number, reason?: string): void;
}

export interface WebSocketConnectRequest {
  /** `http:` or `https:` URL; the upgrade is made over that scheme. */
  url: string;
  /** Handshake headers in the order they must be sent. */
  headers: [string, string][];
  /**
   * How long the connection attempt and the upgrade may take before they are aborted and
   * end as not opened; default `DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS`.
   */
  connectTimeoutMs?: number;
}

export type WebSocketConnector = (
  request: WebSocketConnectRequest,
  handlers: WebSocketHandlers,
) => WebSocketConnection;

/** The persistent key-value store. */
export interface KeyValueStore {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

/** The platform's protected credential storage (for secrets such as access codes). */
export interface CredentialStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type LogLevel = "verbose" | "debug" | "info" | "warning" | "error";

export interface Platform {
  fetch: HttpFetch;
  connectWebSocket: WebSocketConnector;
  keyValueStore(): Promise<KeyValueStore>;
  credentialStore(): Promise<CredentialStore>;
  /** Peer connections and the microphone; absent where the machine has no media. */
  webrtc?: WebRtcPlatform;
  /** What the phone shows while a call is in progress; absent where there is nothing to show. */
  callInProgress?: CallInProgress;
  /** Where log lines go. */
  writeLog(level: LogLevel, line: string, error?: unknown): void;
  /** The developer console, apart from the application log (marker lines only). */
  writeConsole(line: string): void;
  /**
   * How long a websocket upgrade may take where the socket sets no bound of its own; default
   * `DEFAULT_WEBSOCKET_CONNECT_TIMEOUT_MS`.
   */
  websocketConnectTimeoutMs?: number;
  /** Whether verbose and debug lines are made at all (they cost their text); default both. */
  logLevels?: LogLevels;
}

export interface LogLevels {
  verbose: boolean;
  debug: boolean;
}

let current: Platform | undefined;

/** The switches `Log` reads, set from the installed platform's `logLevels`. */
export const logSwitches: LogLevels = { verbose: true, debug: true };

export function setPlatform(platform: Platform): void {
  current = platform;
  if (platform.logLevels) {
    logSwitches.verbose = platform.logLevels.verbose;
    logSwitches.debug = platform.logLevels.debug;
  }
}

export function getPlatform(): Platform {
  if (!current) throw new Error("No platform installed: call setPlatform() first");
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

/** An untyped store underneath: values as they were written, `undefined` when absent. */
export interface RawKeyValueStore {
  read(key: string): Promise<unknown>;
  write(key: string, value: boolean | string): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

/** A `KeyValueStore` whose readers keep booleans and strings apart. */
export function keyValueStoreOver(raw: RawKeyValueStore): KeyValueStore {
  return {
    async getBool(key) {
      const value = await raw.read(key);
      return typeof value === "boolean" ? value : undefined;
    },
    async getString(key) {
      const value = await raw.read(key);
      return typeof value === "string" ? value : undefined;
    },
    setBool: (key, value) => raw.write(key, value),
    setString: (key, value) => raw.write(key, value),
    remove: (key) => raw.remove(key),
    has: (key) => raw.has(key),
  };
}
