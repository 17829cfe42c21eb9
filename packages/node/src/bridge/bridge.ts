import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, resolve, sep } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { WebSocketConnection } from "@mervio/core";
import { nodeWebSocketConnector } from "../platform/websocket_connector";
import {
  DEFAULT_HTTP_ANSWER_TIMEOUT_MS,
  DEFAULT_HTTP_CONNECT_TIMEOUT_MS,
  failureKind,
} from "../platform/http_fetch";

/**
 * `mervio bridge`: serves the app's web build on 127.0.0.1 and carries the page's HTTP
 * requests and websockets to meeting servers, which a browser cannot make itself (it hides a
 * redirect's Location and refuses to set Cookie or User-Agent).
 *
 * It is not an open proxy: it listens on loopback only, answers only requests that name it as
 * their host (no DNS rebinding), takes carried requests only with the random token made at
 * start (which the page has from its address) and only from its own origin, carries only
 * http and https targets, and logs nothing of what passes but method, host and status.
 */
export interface BridgeOptions {
  /** The exported web app (index.html and its files). */
  webDir: string;
  /** Default 0: any free port. */
  port?: number;
  /** Accept self-signed certificates of meeting servers. */
  allowSelfSigned?: boolean;
  /** One line per carried request: method, host, status. Default: nowhere. */
  log?: (line: string) => void;
}

export const TOKEN_HEADER = "x-mervio-bridge-token";
const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
/** The largest answer carried (the app's largest slide); a larger one is refused with 502. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/** A close frame holds at most 125 bytes: the code's two and the reason's. */
const MAX_CLOSE_REASON_BYTES = 123;

/**
 * Looked up by lower-cased extension. Anything else is sent as a plain byte stream and, with
 * sniffing turned off, a browser will not run it as a script, so a new kind of script file needs
 * an entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".md": "text/markdown; charset=utf-8",
};

/** The key under which the page keeps the token for a reload of its tab. */
export const PAGE_TOKEN_KEY = "mervio:bridge-token";

const REOPEN_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Mervio App</title></head>
<body><p>Open the address that mervio bridge printed.</p>
<script>
(function () {
  var key = ${JSON.stringify(PAGE_TOKEN_KEY)};
  var token = null;
  try { token = sessionStorage.getItem(key); } catch (e) {}
  if (token && !/[?&]token=/.test(location.search)) {
    location.replace("/?token=" + encodeURIComponent(token));
  } else {
    try { sessionStorage.removeItem(key); } catch (e) {}
  }
})();
</script></body></html>
`;

interface CarriedRequest {
  method: string;
  url: string;
  /**
   * Pairs and not an object, so that repeated names and their order survive.
   */
  headers: [string, string][];
  body?: string;
}

/** The target of a carried request, or why it is refused. */
export function checkTarget(url: unknown): URL | string {
  // Callers tell the outcomes apart by type: a string is the reason for refusal. The value is
  // unknown because a websocket's first message gets here without any earlier check.
  if (typeof url !== "string") return "no target URL";
  let target: URL;
  try {
    // Parsed without a base, so a relative target such as "/b/x" throws and is refused.
    target = new URL(url);
  } catch {
    return "the target is not a URL";
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return "only http and https targets are carried";
  }
  return target;
}

interface CarriedAnswer {
  status: number;
  headers: [string, string][];
  body: string;
}

interface CarryRefusal {
  /** The bridge's own status for the refusal. */
  refused: number;
  error: string;
  /** What went wrong on the way to the meeting server, for the app's text. */
  kind?: string;
}

/**
 * An empty list passes; a pair with one or three entries, or with a number in it, fails the whole
 * list.
 */
function isHeaderList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === "string" &&
        typeof pair[1] === "string",
    )
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // JSON text cannot produce undefined, so this result is distinct from a valid "null".
    return undefined;
  }
}

function parseCarriedRequest(value: unknown): CarriedRequest | string {
  if (value === undefined) return "the request is not JSON";
  if (typeof value !== "object" || value === null) return "the request is not an object";
  const request = value as Record<string, unknown>;
  if (request["method"] !== "GET" && request["method"] !== "POST") return "only GET and POST";
  if (typeof request["url"] !== "string") return "no target URL";
  // Missing or null headers count as an empty list. A null body, in contrast, is refused below.
  const headers = request["headers"] ?? [];
  if (!isHeaderList(headers)) return "the headers are not a list of pairs";
  const body = request["body"];
  if (body !== undefined && typeof body !== "string") return "the body is not text";
  // Builds a new object from the four known fields, so extras such as a socket message's id go no
  // further.
  return { method: request["method"], url: request["url"], headers, body };
}

/**
 * The close a page asked for, as a websocket may send it: a code an endpoint may send (1000 or
 * 3000-4999) and a reason that fits the frame, else a plain 1000.
 */
export function pageClose(value: unknown): { code: number; reason: string } {
  const asked = (typeof value === "object" && value !== null ? value : {}) as {
    code?: unknown;
    reason?: unknown;
  };
  const code = asked.code;
  const validCode =
    typeof code === "number" &&
    Number.isInteger(code) &&
    (code === 1000 || (code >= 3000 && code <= 4999));
  const reason = asked.reason;
  const validReason =
    typeof reason === "string" && Buffer.byteLength(reason, "utf8") <= MAX_CLOSE_REASON_BYTES;
  return validCode ? { code, reason: validReason ? reason : "" } : { code: 1000, reason: "" };
}

/** The body of an answer, or undefined once it passes `limit` bytes (the rest is not read). */
async function readLimited(
  body: AsyncIterable<Uint8Array> | null,
  limit: number,
): Promise<string | undefined> {
  if (!body) return "";
  const chunks: Buffer[] = [];
  let size = 0;
  // Leaving the loop early cancels the stream: the rest is never downloaded.
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) return undefined;
    chunks.push(Buffer.from(chunk));
  }
  // Read as a fetch reads text: UTF-8, a leading byte order mark dropped.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  // Its running time does not show how many bytes matched.
  return a.length === b.length && timingSafeEqual(a, b);
}

export class MervioBridge {
  readonly token = randomBytes(24).toString("base64url");
  private readonly _server: http.Server;
  private readonly _sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private readonly _requestSockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_REQUEST_BYTES,
  });
  private readonly _upstreams = new Set<WebSocketConnection>();
  private readonly _connect;
  private readonly _dispatcher: Agent;
  private readonly _log: (line: string) => void;
  private _webDir: string;
  private _port = 0;

  private constructor(private readonly _options: BridgeOptions) {
    this._webDir = resolve(_options.webDir);
    this._log = _options.log ?? (() => {});
    const allowSelfSigned = _options.allowSelfSigned === true;
    this._connect = nodeWebSocketConnector({ allowSelfSigned });
    // Bounded as the command line's own requests are: a server that never answers ends.
    this._dispatcher = new Agent({
      connect: { rejectUnauthorized: !allowSelfSigned, timeout: DEFAULT_HTTP_CONNECT_TIMEOUT_MS },
      headersTimeout: DEFAULT_HTTP_ANSWER_TIMEOUT_MS,
      bodyTimeout: DEFAULT_HTTP_ANSWER_TIMEOUT_MS,
    });
    this._server = http.createServer((request, response) => {
      this._handle(request, response).catch(() => {
        if (!response.headersSent) this._refuse(response, 500, "bridge failure");
        else response.destroy();
      });
    });
    this._server.on("upgrade", (request, socket, head) => {
      // The server stops watching an upgraded socket's errors: a reset peer must not end the bridge.
      socket.on("error", () => socket.destroy());
      try {
        this._upgrade(request, socket, head);
      } catch {
        socket.destroy();
      }
    });
  }

  static async start(options: BridgeOptions): Promise<MervioBridge> {
    const bridge = new MervioBridge(options);
    // Files are later compared by their real path, so the folder must be real too: if it were
    // reached through a link, its files would all seem to lie outside. If it cannot be resolved,
    // the absolute path is kept.
    bridge._webDir = await realpath(bridge._webDir).catch(() => bridge._webDir);
    await new Promise<void>((done, fail) => {
      // A port already in use arrives as this event and rejects the start.
      bridge._server.once("error", fail);
      bridge._server.listen(options.port ?? 0, "127.0.0.1", () => done());
    });
    // With port 0 the system picks one, so the actual number has to be read back.
    bridge._port = (bridge._server.address() as AddressInfo).port;
    return bridge;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The page's address, with the token, and the link that opens the app when given. */
  pageUrl(link?: string): string {
    // Encoding keeps an "&" inside the link from being read as another parameter.
    const query = new URLSearchParams({ token: this.token });
    if (link !== undefined) query.set("link", link);
    return `${this.origin}/?${query.toString()}`;
  }

  async stop(): Promise<void> {
    // Meeting servers are told first that the page is going away. The page sockets are ended
    // separately because closeAllConnections does not reach upgraded ones, and the final close
    // waits for connections still open.
    for (const upstream of this._upstreams) upstream.close(1001, "");
    for (const client of this._sockets.clients) client.terminate();
    for (const client of this._requestSockets.clients) client.terminate();
    this._server.closeAllConnections();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  /** Only requests that name the bridge itself as their host. */
  private _hostAllowed(request: http.IncomingMessage): boolean {
    // Compared as text with the port, so a bare "localhost" does not match.
    const host = request.headers.host;
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  /** Browsers name the page's origin on every request a page makes across origins. */
  private _originAllowed(request: http.IncomingMessage, required: boolean): boolean {
    const origin = request.headers.origin;
    const site = request.headers["sec-fetch-site"];
    // Even "none", which browsers send for an address typed by the user, is refused here.
    if (site !== undefined && site !== "same-origin") return false;
    // A missing Origin is accepted for a POST, which still needs the token, but not for a
    // websocket.
    if (origin === undefined) return !required;
    return origin === this.origin || origin === `http://localhost:${this._port}`;
  }

  private _refuse(
    response: http.ServerResponse,
    status: number,
    message: string,
    kind?: string,
  ): void {
    response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    response.end(JSON.stringify({ error: message, kind }));
  }

  /**
   * The page asked for without the token. The page takes the token out of its address once
   * read and keeps it for its tab alone; a reload of that tab finds it there and opens the
   * page again with it. Any other visitor is told what to open.
   */
  private _refusePage(response: http.ServerResponse): void {
    response.writeHead(403, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(REOPEN_PAGE);
  }

  /**
   * The request's target as a URL on the bridge. Appended to the origin rather than resolved
   * against it: resolved, a target such as "//x" would name another host.
   */
  private _requestUrl(request: http.IncomingMessage): URL | undefined {
    try {
      return new URL(this.origin + (request.url ?? "/"));
    } catch {
      return undefined;
    }
  }

  private async _handle(request: http.IncomingMessage, response: http.ServerResponse) {
    if (!this._hostAllowed(request)) return this._refuse(response, 403, "wrong host");
    const url = this._requestUrl(request);
    if (!url) return this._refuse(response, 400, "bad request target");
    if (url.pathname === "/bridge/http") return this._carry(request, response);
    if (url.pathname.startsWith("/bridge/")) return this._refuse(response, 404, "not found");
    if (request.method !== "GET" && request.method !== "HEAD") {
      return this._refuse(response, 405, "method not allowed");
    }
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return this._refuse(response, 400, "bad request target");
    }
    const file = await this._resolveFile(path === "/" ? "index.html" : path);
    if (file === undefined) return this._refuse(response, 404, "not found");
    // The rules of the page go by the file served, whatever spelling of its path named it.
    if (file === (await this._resolveFile("index.html"))) {
      if (!sameToken(url.searchParams.get("token") ?? undefined, this.token)) {
        return this._refusePage(response);
      }
      return this._serveFile(response, file, {
        "Referrer-Policy": "no-referrer",
        "Cache-Control": "no-store",
      });
    }
    return this._serveFile(response, file);
  }

  /** The real path of a file inside the web folder, or undefined when there is none. */
  private async _resolveFile(path: string): Promise<string | undefined> {
    if (path.includes("\0")) return undefined;
    const file = resolve(join(this._webDir, path));
    if (file !== this._webDir && !file.startsWith(this._webDir + sep)) return undefined;
    try {
      const real = await realpath(file);
      if (!real.startsWith(this._webDir + sep) || !(await stat(real)).isFile()) return undefined;
      return real;
    } catch {
      return undefined;
    }
  }

  private async _serveFile(
    response: http.ServerResponse,
    real: string,
    extraHeaders: Record<string, string> = {},
  ) {
    const content = await readFile(real);
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": content.length,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
      ...extraHeaders,
    });
    response.end(content);
  }

  private async _readBody(request: http.IncomingMessage): Promise<string | undefined> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      // Stops as soon as the total passes the limit; exactly 4 MiB is still accepted. Undefined
      // marks the excess, as an empty body gives an empty string.
      if (size > MAX_REQUEST_BYTES) return undefined;
      chunks.push(chunk as Buffer);
    }
    // Decoded in one piece, so a character split between two chunks stays whole.
    return Buffer.concat(chunks).toString("utf8");
  }

  private async _carry(request: http.IncomingMessage, response: http.ServerResponse) {
    if (request.method !== "POST") return this._refuse(response, 405, "method not allowed");
    if (!this._originAllowed(request, false)) return this._refuse(response, 403, "wrong origin");
    const given = request.headers[TOKEN_HEADER];
    if (!sameToken(typeof given === "string" ? given : undefined, this.token)) {
      return this._refuse(response, 403, "wrong token");
    }
    const text = await this._readBody(request);
    if (text === undefined) return this._refuse(response, 413, "request too large");
    const answer = await this._forward(parseJson(text));
    if ("error" in answer) {
      return this._refuse(response, answer.refused, answer.error, answer.kind);
    }
    response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    response.end(JSON.stringify(answer));
  }

  /** A carried request's answer from the meeting server, or why it was not carried. */
  private async _forward(value: unknown): Promise<CarriedAnswer | CarryRefusal> {
    const carried = parseCarriedRequest(value);
    if (typeof carried === "string") return { refused: 400, error: carried };
    const target = checkTarget(carried.url);
    if (typeof target === "string") return { refused: 400, error: target };
    let status: number | string = "failed";
    try {
      const init: Record<string, unknown> = {
        method: carried.method,
        headers: carried.headers,
        body: carried.method === "GET" ? undefined : carried.body,
        redirect: "manual",
      };
      init["dispatcher"] = this._dispatcher;
      const upstream = await undiciFetch(target, init as never);
      const headers: [string, string][] = [];
      upstream.headers.forEach((value, name) => {
        if (name !== "set-cookie") headers.push([name, value]);
      });
      for (const cookie of upstream.headers.getSetCookie()) headers.push(["set-cookie", cookie]);
      const body = await readLimited(upstream.body, MAX_ANSWER_BYTES);
      if (body === undefined) {
        status = "too large";
        return { refused: 502, error: "The meeting server's answer is too large" };
      }
      status = upstream.status;
      return { status: upstream.status, headers, body };
    } catch (error) {
      return {
        refused: 502,
        kind: failureKind(error),
        error: "The meeting server could not be reached: " + describe(error),
      };
    } finally {
      this._log(`${carried.method} ${target.host} ${status}`);
    }
  }

  /**
   * The page's requests over one socket, which saves the browser a request of its own for
   * each: every message is a carried request with an `id`, answered by a message with the
   * same `id` and either the answer or the refusal's `error` and `refused` status.
   */
  private _carryOverSocket(page: WebSocket): void {
    page.on("message", (data: RawData) => {
      const value = parseJson(data.toString());
      const id = (value as { id?: unknown } | null | undefined)?.id;
      if (typeof id !== "number") return page.close(1008, "every request needs a number id");
      this._forward(value)
        .then((answer) => {
          if (page.readyState === page.OPEN) page.send(JSON.stringify({ id, ...answer }));
        })
        .catch(() => page.terminate());
    });
    page.on("error", () => {});
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade comes with a bare socket and no response object, so the status line is written by
    // hand.
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    const url = this._requestUrl(request);
    if (!url) return refuse(400);
    const path = url.pathname;
    if (!this._hostAllowed(request) || (path !== "/bridge/ws" && path !== "/bridge/http")) {
      return refuse(404);
    }
    // A browser always names the page's origin on a websocket.
    if (!this._originAllowed(request, true)) return refuse(403);
    // The token is in the query because a browser's websocket cannot set headers of its own.
    if (!sameToken(url.searchParams.get("token") ?? undefined, this.token)) return refuse(403);
    if (path === "/bridge/http") {
      this._requestSockets.handleUpgrade(request, socket, head, (page) =>
        this._carryOverSocket(page),
      );
    } else {
      this._sockets.handleUpgrade(request, socket, head, (page) => this._relay(page));
    }
  }

  /** One page websocket: its first message names the target, then messages go both ways. */
  private _relay(page: WebSocket): void {
    let upstream: WebSocketConnection | undefined;
    let host = "";
    let ended = false;
    const endPage = (code: number, reason: string) => {
      if (ended) return;
      ended = true;
      if (upstream) this._upstreams.delete(upstream);
      if (page.readyState === page.OPEN) {
        page.send("c" + JSON.stringify({ code, reason }));
        page.close(1000);
      }
    };
    page.on("message", (data: RawData) => {
      try {
        relayMessage(data.toString());
      } catch {
        // Whatever a page sends, the bridge goes on carrying the others.
        endPage(1011, "bridge failure");
        try {
          upstream?.close(1000, "");
        } catch {
          // already ended
        }
      }
    });
    const relayMessage = (text: string) => {
      if (upstream === undefined) {
        let target: URL | string;
        let headers: [string, string][] = [];
        try {
          const first = JSON.parse(text) as { url?: unknown; headers?: unknown };
          target = checkTarget(first.url);
          if (isHeaderList(first.headers)) headers = first.headers;
          else if (first.headers !== undefined) target = "the headers are not a list of pairs";
        } catch {
          target = "the first message is not JSON";
        }
        if (typeof target === "string") {
          this._log(`GET (websocket) - refused`);
          upstream = { send() {}, close() {} };
          return endPage(500, target);
        }
        host = target.host;
        let opened = false;
        upstream = this._connect(
          { url: target.toString(), headers },
          {
            onOpen: () => {
              opened = true;
              this._log(`GET ${host} 101`);
              if (page.readyState === page.OPEN) page.send("o");
            },
            onMessage: (message) => {
              if (page.readyState === page.OPEN) page.send("m" + message);
            },
            onClose: (code, reason) => {
              if (!opened) this._log(`GET ${host} failed`);
              endPage(code, reason);
            },
          },
        );
        this._upstreams.add(upstream);
        return;
      }
      if (text.startsWith("m")) upstream.send(text.slice(1));
      else if (text.startsWith("c")) {
        const close = pageClose(parseJson(text.slice(1)));
        upstream.close(close.code, close.reason);
      }
    };
    page.on("close", () => {
      if (!ended && upstream) upstream.close(1001, "");
      ended = true;
      if (upstream) this._upstreams.delete(upstream);
    });
    page.on("error", () => {});
  }
}

function describe(error: unknown): string {
  // A failed fetch throws a general error and puts the reason in its cause, so a code such as
  // ECONNREFUSED is preferred over the message.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === "string") return cause.code;
  return error instanceof Error ? error.message : String(error);
}
