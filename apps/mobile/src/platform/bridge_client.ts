import type { HttpFetch, HttpHeaders, WebSocketConnection, WebSocketConnector } from "@mervio/core";

/**
 * The page's side of `mervio bridge`: a browser can neither read a redirect's Location nor
 * set Cookie or User-Agent, so requests and websockets go through the bridge that served the
 * page, with the bridge's token.
 *
 * HTTP: POST /bridge/http with the token in `X-Mervio-Bridge-Token` and the request as JSON;
 * the answer is the response's status, every header line and the body.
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

export function bridgeHttpFetch(bridge: BridgeAddress, pageFetch: typeof fetch = fetch): HttpFetch {
  return async (request) => {
    const response = await pageFetch(bridge.origin + "/bridge/http", {
      method: "POST",
      headers: { "Content-Type": "application/json", [TOKEN_HEADER]: bridge.token },
      body: JSON.stringify({
        method: request.method,
        url: request.url,
        headers: request.headers ?? [],
        body: request.body,
      }),
      credentials: "omit",
    });
    const text = await response.text();
    if (response.status !== 200) {
      let message = "The bridge refused the request (" + response.status + ")";
      try {
        const error = (JSON.parse(text) as { error?: unknown }).error;
        if (typeof error === "string") message = error;
      } catch {
        // the status says enough
      }
      throw new Error(message);
    }
    const answer = JSON.parse(text) as BridgeHttpAnswer;
    return {
      status: answer.status,
      headers: headersFromLines(answer.headers),
      text: async () => answer.body,
    };
  };
}

type PageWebSocketClass = new (url: string) => WebSocket;

export function bridgeWebSocketConnector(
  bridge: BridgeAddress,
  PageWebSocket: PageWebSocketClass = WebSocket,
): WebSocketConnector {
  return (request, handlers) => {
    let opened = false;
    let ended = false;
    const end = (code: number, reason: string) => {
      if (ended) return;
      ended = true;
      handlers.onClose(code, reason);
    };
    const address =
      bridge.origin.replace(/^http/, "ws") + "/bridge/ws?token=" + encodeURIComponent(bridge.token);
    let socket: WebSocket;
    try {
      socket = new PageWebSocket(address);
    } catch (error) {
      void Promise.resolve().then(() => end(500, String(error)));
      return { send() {}, close() {} };
    }
    socket.onopen = () =>
      socket.send(JSON.stringify({ url: request.url, headers: request.headers }));
    socket.onmessage = (event) => {
      const data = typeof event.data === "string" ? event.data : "";
      const kind = data.charAt(0);
      if (kind === "o") {
        opened = true;
        handlers.onOpen();
      } else if (kind === "m") {
        if (!ended) handlers.onMessage(data.slice(1));
      } else if (kind === "c") {
        let close = { code: opened ? 1006 : 500, reason: "" };
        try {
          close = { ...close, ...(JSON.parse(data.slice(1)) as object) };
        } catch {
          // keep the default
        }
        end(close.code, close.reason);
        socket.close();
      }
    };
    socket.onerror = () => {};
    socket.onclose = () => end(opened ? 1006 : 500, opened ? "" : "WebSocket connection failed");
    const connection: WebSocketConnection = {
      send(message) {
        if (opened && !ended && socket.readyState === 1) socket.send("m" + message);
      },
      close(code, reason) {
        if (ended) return;
        if (socket.readyState === 1)
          socket.send("c" + JSON.stringify({ code, reason: reason ?? "" }));
        else socket.close();
      },
    };
    return connection;
  };
}
