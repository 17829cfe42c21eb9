import {
  HttpFetchError,
  WebSocketAttempt,
  type HttpFailureKind,
  type HttpFetch,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type WebSocketConnection,
  type WebSocketConnector,
} from "@mervio/core";

/**
 * The page's side of `mervio bridge`: a browser can neither read a redirect's Location nor
 * set Cookie or User-Agent, so requests and websockets go through the bridge that served the
 * page, with the bridge's token.
 *
 * HTTP: POST /bridge/http with the token in `X-Mervio-Bridge-Token` and the request as JSON;
 * the answer is the response's status, every header line and the body. The same requests go
 * over one websocket to /bridge/http?token=..., each with an `id` that its answer repeats; a
 * browser takes several milliseconds for each request of its own and far less for a message.
 * Websockets: /bridge/ws?token=...; the first message names the target and its handshake
 * headers; then "o" (open), "m" + message both ways, and "c" + {code, reason} (closed).
 */
export interface BridgeAddress {
  /** The bridge's origin, e.g. "http://127.0.0.1:8081". */
  origin: string;
  token: string;
}

export const TOKEN_HEADER = "X-Mervio-Bridge-Token";

interface BridgeHttpAnswer {
  status: number;
  headers: [string, string][];
  body: string;
}

export function headersFromLines(lines: [string, string][]): HttpHeaders {
  const valuesOf = (name: string) => {
    const wanted = name.toLowerCase();
    return lines.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
  };
  return {
    get(name) {
      const values = valuesOf(name);
      return values.length === 0 ? null : values.join(", ");
    },
    getSetCookie: () => valuesOf("set-cookie"),
  };
}

/** A request as the bridge carries it, on either path. */
function carried(request: HttpRequest) {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers ?? [],
    body: request.body,
  };
}

/** The meeting server's answer, as the bridge handed it back. */
function responseOf(answer: Partial<BridgeHttpAnswer>): HttpResponse {
  return {
    status: answer.status ?? 0,
    headers: headersFromLines(answer.headers ?? []),
    text: async () => answer.body ?? "",
  };
}

const FAILURE_KINDS: readonly HttpFailureKind[] = [
  "hostNotFound",
  "connectionRefused",
  "timedOut",
  "certificateNotTrusted",
  "notHttps",
  "connectionClosed",
  "network",
];

/** The bridge's refusal; one that names why the server could not be reached keeps that. */
function refusalError(message: string, kind: unknown, url: string): Error {
  if (!FAILURE_KINDS.includes(kind as HttpFailureKind)) return new Error(message);
  let host = "";
  try {
    host = new URL(url).host;
  } catch {
    // no host to name
  }
  return new HttpFetchError(kind as HttpFailureKind, host, message);
}

export function bridgeHttpFetch(bridge: BridgeAddress, pageFetch: typeof fetch = fetch): HttpFetch {
  return async (request) => {
    const response = await pageFetch(bridge.origin + "/bridge/http", {
      method: "POST",
      headers: { "Content-Type": "application/json", [TOKEN_HEADER]: bridge.token },
      body: JSON.stringify(carried(request)),
      credentials: "omit",
    });
    const text = await response.text();
    if (response.status !== 200) {
      let message = "The bridge refused the request (" + response.status + ")";
      let kind: unknown;
      try {
        const refusal = JSON.parse(text) as { error?: unknown; kind?: unknown };
        if (typeof refusal.error === "string") message = refusal.error;
        kind = refusal.kind;
      } catch {
        // the status says enough
      }
      throw refusalError(message, kind, request.url);
    }
    return responseOf(JSON.parse(text) as BridgeHttpAnswer);
  };
}

type PageWebSocketClass = new (url: string) => WebSocket;

interface PendingRequest {
  message: string;
  request: HttpRequest;
  resolve: (response: HttpResponse) => void;
  reject: (error: unknown) => void;
}

function socketAddress(bridge: BridgeAddress, path: string): string {
  return bridge.origin.replace(/^http/, "ws") + path + "?token=" + encodeURIComponent(bridge.token);
}

/**
 * HTTP requests over one websocket to the bridge, opened at once and again after it closes.
 * Where the socket cannot be opened at all, requests go by `fallback` from then on.
 */
export function bridgeSocketHttpFetch(
  bridge: BridgeAddress,
  fallback: HttpFetch,
  PageWebSocket: PageWebSocketClass = WebSocket,
): HttpFetch {
  let socket: WebSocket | undefined;
  let usable = true;
  let nextId = 1;
  /** Sent, or waiting for the socket to open, by id. */
  const pending = new Map<number, PendingRequest>();

  const open = (): WebSocket | undefined => {
    let page: WebSocket;
    try {
      page = new PageWebSocket(socketAddress(bridge, "/bridge/http"));
    } catch {
      usable = false;
      return undefined;
    }
    let opened = false;
    page.onopen = () => {
      opened = true;
      for (const each of pending.values()) page.send(each.message);
    };
    page.onmessage = (event) => {
      let answer: { id?: unknown; error?: unknown } & Partial<BridgeHttpAnswer>;
      try {
        answer = JSON.parse(typeof event.data === "string" ? event.data : "") as typeof answer;
      } catch {
        return;
      }
      const waiting = typeof answer.id === "number" ? pending.get(answer.id) : undefined;
      if (!waiting) return;
      pending.delete(answer.id as number);
      if (typeof answer.error === "string") {
        const kind = (answer as { kind?: unknown }).kind;
        return waiting.reject(refusalError(answer.error, kind, waiting.request.url));
      }
      waiting.resolve(responseOf(answer));
    };
    page.onerror = () => {};
    page.onclose = () => {
      if (socket === page) socket = undefined;
      const lost = [...pending.values()];
      pending.clear();
      if (!opened) {
        // No socket to the bridge here: the requests take the other way.
        usable = false;
        for (const each of lost) fallback(each.request).then(each.resolve, each.reject);
        return;
      }
      for (const each of lost) each.reject(new Error("The connection to the bridge was lost"));
    };
    return page;
  };
  socket = open();

  return (request) => {
    if (!usable) return fallback(request);
    socket ??= open();
    const page = socket;
    if (!page) return fallback(request);
    const id = nextId++;
    const message = JSON.stringify({ id, ...carried(request) });
    return new Promise<HttpResponse>((resolve, reject) => {
      pending.set(id, { message, request, resolve, reject });
      if (page.readyState === 1) page.send(message);
    });
  };
}

export function bridgeWebSocketConnector(
  bridge: BridgeAddress,
  PageWebSocket: PageWebSocketClass = WebSocket,
): WebSocketConnector {
  return (request, handlers) => {
    let socket: WebSocket | undefined;
    // A close while connecting, or the connect bound, ends the attempt at once; the bridge is
    // told to drop the target (or the page's socket is dropped before it reaches the bridge).
    const attempt = new WebSocketAttempt(request, handlers, () => {
      if (socket?.readyState === 1) socket.send("c" + JSON.stringify({ code: 1000, reason: "" }));
      socket?.close();
    });
    const address = socketAddress(bridge, "/bridge/ws");
    try {
      socket = new PageWebSocket(address);
    } catch (error) {
      void Promise.resolve().then(() => attempt.failed(String(error)));
      return { send() {}, close() {} };
    }
    const page = socket;
    page.onopen = () => page.send(JSON.stringify({ url: request.url, headers: request.headers }));
    page.onmessage = (event) => {
      const data = typeof event.data === "string" ? event.data : "";
      const kind = data.charAt(0);
      if (kind === "o") {
        if (!attempt.opened()) page.close();
      } else if (kind === "m") {
        attempt.message(data.slice(1));
      } else if (kind === "c") {
        let close = { code: attempt.isOpen ? 1006 : 500, reason: "" };
        try {
          close = { ...close, ...(JSON.parse(data.slice(1)) as object) };
        } catch {
          // keep the default
        }
        if (attempt.isConnecting) attempt.failed(close.reason || "WebSocket connection failed");
        else attempt.ended(close.code, close.reason);
        page.close();
      }
    };
    page.onerror = () => {};
    page.onclose = () => {
      if (attempt.isConnecting) attempt.failed("WebSocket connection failed");
      else attempt.ended(1006, "");
    };
    const connection: WebSocketConnection = {
      send(message) {
        if (attempt.isOpen && page.readyState === 1) page.send("m" + message);
      },
      close(code, reason) {
        if (attempt.isConnecting) attempt.closeBeforeOpen();
        else if (attempt.isOpen && page.readyState === 1)
          page.send("c" + JSON.stringify({ code, reason: reason ?? "" }));
      },
    };
    return connection;
  };
}
