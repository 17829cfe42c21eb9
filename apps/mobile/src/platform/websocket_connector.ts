import {
  WebSocketAttempt,
  type WebSocketConnectRequest,
  type WebSocketConnection,
  type WebSocketConnector,
} from "@mervio/core";

/**
 * Handshake headers the native stack writes itself. Its own `Sec-WebSocket-Key` is random and
 * of its own making (OkHttp on Android, SocketRocket on iOS), so the key the core generated is
 * never sent from the phone; the server only checks that the accept value matches it, which
 * the native stack does on its side. It also offers its own extensions (permessage-deflate).
 */
const NATIVE_HANDSHAKE = new Set([
  "connection",
  "upgrade",
  "sec-websocket-version",
  "sec-websocket-key",
  "sec-websocket-extensions",
]);

export interface NativeHandshake {
  /** `ws:` or `wss:` URL. */
  url: string;
  /** Sub-protocols, passed as the constructor's second argument. */
  protocols: string[];
  /** Every other header; repeated names are joined ("; " for Cookie, ", " otherwise). */
  headers: Record<string, string>;
}

/** React Native's WebSocket wants ws/wss; the core names the upgrade by its http(s) URL. */
export function toWebSocketUrl(url: string): string {
  if (/^https:/i.test(url)) return "wss:" + url.slice("https:".length);
  if (/^http:/i.test(url)) return "ws:" + url.slice("http:".length);
  return url;
}

/** Turns the core's ordered handshake headers into React Native's constructor arguments. */
export function nativeHandshake(request: WebSocketConnectRequest): NativeHandshake {
  const protocols: string[] = [];
  const headers: Record<string, string> = {};
  const usedNames = new Map<string, string>();
  for (const [name, value] of request.headers) {
    const lower = name.toLowerCase();
    if (NATIVE_HANDSHAKE.has(lower)) continue;
    if (lower === "sec-websocket-protocol") {
      // Android drops a protocol that contains a comma, so each one is passed alone.
      for (const protocol of value.split(",")) {
        const trimmed = protocol.trim();
        if (trimmed !== "" && !protocols.includes(trimmed)) protocols.push(trimmed);
      }
      continue;
    }
    const used = usedNames.get(lower);
    if (used === undefined) {
      usedNames.set(lower, name);
      headers[name] = value;
    } else {
      headers[used] += (lower === "cookie" ? "; " : ", ") + value;
    }
  }
  return { url: toWebSocketUrl(request.url), protocols, headers };
}

/** The parts of React Native's WebSocket this connector uses. */
interface NativeWebSocket {
  binaryType: string;
  onopen: (() => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

type NativeWebSocketClass = new (
  url: string,
  protocols: string[] | undefined,
  options: { headers: Record<string, string> },
) => NativeWebSocket;

function decodeMessage(data: unknown): string {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder("utf-8").decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder("utf-8").decode(data);
  return String(data);
}

const FAILED = "WebSocket connection failed";

/**
 * Opens the core's websockets on React Native's own `WebSocket` with `{ headers }`. The native
 * stack makes the handshake: the key is its own, the header order is not kept, and it may add
 * a User-Agent, a default Origin and the native cookie jar's cookies for the host.
 *
 * A close while connecting, or the end of the connect bound, gives the attempt up at once.
 * iOS cancels the native connection; Android cannot, so a socket that still opens later is
 * closed right away and heard no more.
 */
export function phoneWebSocketConnector(): WebSocketConnector {
  return (request, handlers) => {
    let socket: NativeWebSocket | undefined;
    let failure: string | undefined;

    const attempt = new WebSocketAttempt(request, handlers, () => {
      const ws = socket;
      if (!ws) return;
      ws.onmessage = ws.onerror = ws.onclose = null;
      ws.onopen = () => {
        ws.onopen = null;
        ws.close(1000);
      };
      ws.close(1000);
    });

    try {
      const handshake = nativeHandshake(request);
      const NativeSocket = (globalThis as unknown as { WebSocket: NativeWebSocketClass }).WebSocket;
      const ws = new NativeSocket(
        handshake.url,
        handshake.protocols.length > 0 ? handshake.protocols : undefined,
        { headers: handshake.headers },
      );
      socket = ws;
      ws.binaryType = "arraybuffer";
      ws.onopen = () => void attempt.opened();
      ws.onmessage = (event) => attempt.message(decodeMessage(event.data));
      ws.onerror = (event) => {
        if (typeof event?.message === "string" && event.message !== "") failure = event.message;
        // React Native follows a failure with a close event that carries the error text; this
        // ends the connection should that close never come.
        if (attempt.isConnecting)
          void Promise.resolve().then(() => attempt.failed(failure ?? FAILED));
      };
      ws.onclose = (event) => {
        if (attempt.isConnecting) attempt.failed(event?.reason || failure || FAILED);
        else attempt.ended(event?.code ?? 1006, event?.reason ?? "");
        ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
      };
    } catch (error) {
      void Promise.resolve().then(() => attempt.failed(String(error)));
    }

    const connection: WebSocketConnection = {
      send(message) {
        if (attempt.isOpen && socket) socket.send(message);
      },
      close(code, reason) {
        if (attempt.isConnecting) attempt.closeBeforeOpen();
        else if (attempt.isOpen && socket) socket.close(code, reason);
      },
    };
    return connection;
  };
}
