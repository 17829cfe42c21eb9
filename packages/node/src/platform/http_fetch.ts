/*
 * Builds an HttpFetch on top of undici, turning its failures into HttpFetchError. The options
 * become one Agent, which carries the time limits and the certificate policy, and the returned
 * function sends its requests through that agent. Failures can surface at two points, while
 * waiting for the response head and later while reading the body, and both go through the same
 * classification by error code.
 */
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import type { HttpFailureKind, HttpFetch, HttpResponse } from "@mervio/core";
import {
  DEFAULT_HTTP_ANSWER_TIMEOUT_MS,
  DEFAULT_HTTP_CONNECT_TIMEOUT_MS,
  HttpFetchError,
  Log,
} from "@mervio/core";
import type { TLSSocket } from "node:tls";

// Here the answer's bound is the longest pause: for its head, and between parts of its body.
export { DEFAULT_HTTP_ANSWER_TIMEOUT_MS, DEFAULT_HTTP_CONNECT_TIMEOUT_MS };

export interface HttpFetchOptions {
  allowSelfSigned: boolean;
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
}

/** An undici dispatcher with both time limits; self-signed certificates accepted (and logged) if asked. */
function dispatcher(options: HttpFetchOptions): Agent {
  // Only null or undefined selects the default, so an explicit 0 is passed on to undici.
  const connectTimeout = options.connectTimeoutMs ?? DEFAULT_HTTP_CONNECT_TIMEOUT_MS;
  const answerTimeout = options.answerTimeoutMs ?? DEFAULT_HTTP_ANSWER_TIMEOUT_MS;
  const connect = buildConnector({
    rejectUnauthorized: !options.allowSelfSigned,
    timeout: connectTimeout,
  });
  return new Agent({
    headersTimeout: answerTimeout,
    bodyTimeout: answerTimeout,
    connect: (connectOptions, callback) =>
      connect(connectOptions, (error, socket) => {
        // With verification on, a bad certificate arrives here as an error instead. Plain HTTP
        // sockets have no authorized property, so the strict comparison with false keeps them out
        // of the log.
        if (!error && socket && (socket as TLSSocket).authorized === false) {
          Log.debug(
            `SimpleWebSocket: Allow self-signed certificate => ${connectOptions.hostname}:${connectOptions.port}`,
          );
        }
        callback(error as never, socket as never);
      }),
  });
}

const CERTIFICATE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REVOKED",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

/** The kind of a failed request from the error codes undici and Node put on it (and its causes). */
export function failureKind(error: unknown): HttpFailureKind {
  const codes: string[] = [];
  // Fetch usually rejects with a TypeError that has no code and keeps the real error in cause. The
  // depth limit ends the walk even if causes form a cycle.
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    e = (e as { cause?: unknown }).cause;
  }
  // Outer codes are tried before those of their causes. For a codeless TypeError caused by
  // ECONNREFUSED, the list is just that one code and the result is "connectionRefused".
  for (const code of codes) {
    if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NODATA")
      return "hostNotFound";
    if (code === "ECONNREFUSED") return "connectionRefused";
    if (code.startsWith("UND_ERR_") && code.endsWith("_TIMEOUT")) return "timedOut";
    if (code === "ETIMEDOUT" || code === "ABORT_ERR") return "timedOut";
    if (CERTIFICATE_CODES.has(code)) return "certificateNotTrusted";
    if (code.startsWith("ERR_SSL_") || code === "EPROTO") return "notHttps";
    if (code === "UND_ERR_SOCKET" || code === "ECONNRESET" || code === "EPIPE") {
      return "connectionClosed";
    }
    if (code === "UND_ERR_CLOSED" || code.startsWith("HPE_")) return "connectionClosed";
  }
  return "network";
}

function asFetchError(error: unknown, url: string): HttpFetchError {
  const kind = failureKind(error);
  // Stays empty if the URL does not parse, so building the error never throws and hides the
  // original failure.
  let host = "";
  try {
    host = new URL(url).host;
  } catch {
    // No host to name.
  }
  let detail = error instanceof Error ? error.message : String(error);
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) detail += ": " + cause.message;
  return new HttpFetchError(kind, host, detail);
}

/**
 * Node's fetch that never follows redirects, keeps no cookies and shows every header; connecting
 * and answering are bounded, and a failure says what went wrong.
 */
export function nodeHttpFetch(options: HttpFetchOptions): HttpFetch {
  // Created once per nodeHttpFetch call, so requests made through the returned function share its
  // connection pool.
  const agent = dispatcher(options);
  return async (request) => {
    const init = {
      method: request.method,
      headers: request.headers ?? [],
      body: request.body,
      redirect: "manual",
      credentials: "omit",
      dispatcher: agent,
    } as const;
    let response: Response;
    try {
      response = (await undiciFetch(request.url, init as never)) as unknown as Response;
    } catch (error) {
      throw asFetchError(error, request.url);
    }
    // A response body can be consumed only once, so the first text() call stores its promise and
    // later calls get the same text or the same rejection.
    let body: Promise<string> | undefined;
    const result: HttpResponse = {
      status: response.status,
      headers: {
        get: (name) => response.headers.get(name),
        getSetCookie: () => response.headers.getSetCookie(),
      },
      text: () =>
        (body ??= response.text().catch((error: unknown) => {
          throw asFetchError(error, request.url);
        })),
    };
    return result;
  };
}
