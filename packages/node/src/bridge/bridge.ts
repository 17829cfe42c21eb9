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

interface CarriedRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body?: string;
}

/** The target of a carried request, or why it is refused. */
export function checkTarget(url: unknown): URL | string {
  if (typeof url !== "string") return "no target URL";
  let target: URL;
  try {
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
    return undefined;
  }
}

function parseCarriedRequest(value: unknown): CarriedRequest | string {
  if (value === undefined) return "the request is not JSON";
  if (typeof value !== "object" || value === null) return "the request is not an object";
  const request = value as Record<string, unknown>;
  if (request["method"] !== "GET" && request["method"] !== "POST") return "only GET and POST";
  if (typeof request["url"] !== "string") return "no target URL";
  const headers = request["headers"] ?? [];
  if (!isHeaderList(headers)) return "the headers are not a list of pairs";
  const body = request["body"];
  if (body !== undefined && typeof body !== "string") return "the body is not text";
  return { method: request["method"], url: request["url"], headers, body };
}

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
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
    this._server.on("upgrade", (request, socket, head) => this._upgrade(request, socket, head));
  }

  static async start(options: BridgeOptions): Promise<MervioBridge> {
    const bridge = new MervioBridge(options);
    bridge._webDir = await realpath(bridge._webDir).catch(() => bridge._webDir);
    await new Promise<void>((done, fail) => {
      bridge._server.once("error", fail);
      bridge._server.listen(options.port ?? 0, "127.0.0.1", () => done());
    });
    bridge._port = (bridge._server.address() as AddressInfo).port;
    return bridge;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The page's address, with the token, and the link that opens the app when given. */
  pageUrl(link?: string): string {
    const query = new URLSearchParams({ token: this.token });
    if (link !== undefined) query.set("link", link);
    return `${this.origin}/?${query.toString()}`;
  }

  async stop(): Promise<void> {
    for (const upstream of this._upstreams) upstream.close(1001, "");
    for (const client of this._sockets.clients) client.terminate();
    for (const client of this._requestSockets.clients) client.terminate();
    this._server.closeAllConnections();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  /** Only requests that name the bridge itself as their host. */
  private _hostAllowed(request: http.IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  /** Browsers name the page's origin on every request a page makes across origins. */
  private _originAllowed(request: http.IncomingMessage, required: boolean): boolean {
    const origin = request.headers.origin;
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") return false;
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
    if (url.pathname === "/" || url.pathname === "/index.html") {
      if (!sameToken(url.searchParams.get("token") ?? undefined, this.token)) {
        return this._refuse(response, 403, "open the address that mervio bridge printed");
      }
      return this._serveFile(response, "index.html", { "Referrer-Policy": "no-referrer" });
    }
    return this._serveFile(response, decodeURIComponent(url.pathname));
  }

  private async _serveFile(
    response: http.ServerResponse,
    path: string,
    extraHeaders: Record<string, string> = {},
  ) {
    const file = resolve(join(this._webDir, path));
    if (file !== this._webDir && !file.startsWith(this._webDir + sep)) {
      return this._refuse(response, 404, "not found");
    }
    let real: string;
    try {
      real = await realpath(file);
      if (!real.startsWith(this._webDir + sep) || !(await stat(real)).isFile()) throw new Error();
    } catch {
      return this._refuse(response, 404, "not found");
    }
    const content = await readFile(real);
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(real).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": content.length,
      "Cache-Control": path === "index.html" ? "no-store" : "no-cache",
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
      if (size > MAX_REQUEST_BYTES) return undefined;
      chunks.push(chunk as Buffer);
    }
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
      const body = await upstream.text();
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
      const id = (value as { id?: unknown } | undefined)?.id;
      if (typeof id !== "number") return page.close(1008, "every request needs a number id");
      void this._forward(value).then((answer) => {
        if (page.readyState === page.OPEN) page.send(JSON.stringify({ id, ...answer }));
      });
    });
    page.on("error", () => {});
  }

  private _upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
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
      const text = data.toString();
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
        let close = { code: 1000, reason: "" };
        try {
          close = { ...close, ...(JSON.parse(text.slice(1)) as object) };
        } catch {
          // the default close
        }
        upstream.close(close.code, close.reason);
      }
    });
    page.on("close", () => {
      if (!ended && upstream) upstream.close(1001, "");
      ended = true;
      if (upstream) this._upstreams.delete(upstream);
    });
    page.on("error", () => {});
  }
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === "string") return cause.code;
  return error instanceof Error ? error.message : String(error);
}
