import { fetch as expoFetch } from "expo/fetch";
import {
  DEFAULT_HTTP_ANSWER_TIMEOUT_MS,
  DEFAULT_HTTP_CONNECT_TIMEOUT_MS,
  HttpFetchError,
  type HttpFailureKind,
  type HttpFetch,
  type HttpHeaders,
  type HttpResponse,
} from "@mervio/core";
import { splitSetCookie } from "./set_cookie";

type HeaderPairs = [string, string][];

/** What this adapter reads from an expo/fetch response. */
export interface NativeFetchResponse {
  status: number;
  headers: { get(name: string): string | null; getSetCookie?: () => string[] };
  /** expo/fetch's own header list, one entry per received header line, in order. */
  readonly _rawHeaders?: HeaderPairs;
  text(): Promise<string>;
}

export type NativeFetch = (
  url: string,
  init: {
    method: string;
    headers: HeaderPairs;
    body?: string;
    redirect: "manual";
    credentials: "omit";
    signal: AbortSignal;
  },
) => Promise<NativeFetchResponse>;

/** Response headers from the native header list, `set-cookie` lines kept apart. */
export function headersFromPairs(pairs: HeaderPairs): HttpHeaders {
  const valuesOf = (name: string) => {
    const wanted = name.toLowerCase();
    return pairs.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
  };
  return {
    get(name) {
      const values = valuesOf(name);
      return values.length === 0 ? null : values.join(", ");
    },
    getSetCookie: () => valuesOf("set-cookie").flatMap(splitSetCookie),
  };
}

function responseHeaders(response: NativeFetchResponse): HttpHeaders {
  let raw: unknown;
  try {
    raw = response._rawHeaders;
  } catch {
    raw = undefined;
  }
  if (Array.isArray(raw)) return headersFromPairs(raw as HeaderPairs);
  // No native list: React Native's Headers joins repeated lines with ", ".
  const headers = response.headers;
  return {
    get: (name) => headers.get(name),
    getSetCookie: () =>
      typeof headers.getSetCookie === "function"
        ? headers.getSetCookie()
        : splitSetCookie(headers.get("set-cookie") ?? ""),
  };
}

export interface PhoneHttpFetchOptions {
  /** Bound on connecting; default `DEFAULT_HTTP_CONNECT_TIMEOUT_MS`. */
  connectTimeoutMs?: number;
  /**
   * Bound on the answer's head after connecting, and on its body; default
   * `DEFAULT_HTTP_ANSWER_TIMEOUT_MS`.
   */
  answerTimeoutMs?: number;
}

/**
 * What a failed native request's text says, read conservatively: OkHttp's exceptions on
 * Android, Foundation's (English) texts on iOS; anything else stays "network".
 */
const FAILURE_PATTERNS: readonly [HttpFailureKind, RegExp][] = [
  [
    "certificateNotTrusted",
    /CertPathValidatorException|Trust anchor for certification path|SSLPeerUnverifiedException|Certificate(Expired|NotYetValid)Exception|certificate for this server/i,
  ],
  ["notHttps", /WRONG_VERSION_NUMBER|Unable to parse TLS packet header/i],
  [
    "hostNotFound",
    /UnknownHostException|Unable to resolve host|specified hostname could not be found/i,
  ],
  ["connectionRefused", /ECONNREFUSED|Connection refused/i],
  ["timedOut", /SocketTimeoutException|timed out/i],
  [
    "connectionClosed",
    /unexpected end of stream|Connection reset|ECONNRESET|EPIPE|Broken pipe|network connection was lost/i,
  ],
];

/** The texts of an error and its causes (a few levels). */
function errorTexts(error: unknown): string {
  const texts: string[] = [];
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    texts.push(e instanceof Error ? e.message : String(e));
    e = (e as { cause?: unknown }).cause;
  }
  return texts.join(": ");
}

export function nativeFailureKind(error: unknown): HttpFailureKind {
  const text = errorTexts(error);
  for (const [kind, pattern] of FAILURE_PATTERNS) if (pattern.test(text)) return kind;
  return "network";
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/**
 * Runs `work` until `ms` pass; then aborts the request and fails as timed out. A native call
 * may not settle after its abort (a body read waits for the body), so the bound does not
 * wait for it.
 */
function bounded<T>(
  work: Promise<T>,
  ms: number,
  abort: AbortController,
  url: string,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      abort.abort();
      reject(new HttpFetchError("timedOut", hostOf(url), `${what} within ${ms / 1000} s`));
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error instanceof HttpFetchError) return reject(error);
        const kind = nativeFailureKind(error);
        reject(new HttpFetchError(kind, hostOf(url), errorTexts(error)));
      },
    );
  });
}

/**
 * expo/fetch that never follows redirects and sends no cookie of its own: with credentials
 * omitted it uses no cookie jar at all, so the jar stays empty and the Cookie header the core
 * passes is the one sent. Neither the native stack nor React Native bound a request, so
 * each one is aborted here: its head must come within the connect and answer bounds (the
 * two cannot be told apart from here), its body within the answer bound.
 */
export function phoneHttpFetch(
  nativeFetch: NativeFetch = expoFetch,
  options: PhoneHttpFetchOptions = {},
): HttpFetch {
  const connectMs = options.connectTimeoutMs ?? DEFAULT_HTTP_CONNECT_TIMEOUT_MS;
  const answerMs = options.answerTimeoutMs ?? DEFAULT_HTTP_ANSWER_TIMEOUT_MS;
  return async (request) => {
    const abort = new AbortController();
    const started = (async () =>
      nativeFetch(request.url, {
        method: request.method,
        headers: request.headers ?? [],
        body: request.body,
        redirect: "manual",
        credentials: "omit",
        signal: abort.signal,
      }))();
    const response = await bounded(started, connectMs + answerMs, abort, request.url, "no answer");
    let body: Promise<string> | undefined;
    const result: HttpResponse = {
      status: response.status,
      headers: responseHeaders(response),
      text: () =>
        (body ??= bounded(
          (async () => response.text())(),
          answerMs,
          abort,
          request.url,
          "the answer was not complete",
        )),
    };
    return result;
  };
}
