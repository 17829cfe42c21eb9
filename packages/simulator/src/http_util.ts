import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export function isTls(req: IncomingMessage): boolean {
  return Boolean((req.socket as TLSSocket).encrypted);
}

export function scheme(req: IncomingMessage): "http" | "https" {
  return isTls(req) ? "https" : "http";
}

/** The Host header as the client sent it (falls back to the socket's local address). */
export function hostHeader(req: IncomingMessage): string {
  const host = req.headers.host;
  if (host) return host;
  const addr = req.socket.localAddress ?? "127.0.0.1";
  return (addr.includes(":") ? `[${addr}]` : addr) + ":" + req.socket.localPort;
}

export function stripPort(host: string): string {
  if (host.startsWith("[")) return host.slice(0, host.indexOf("]") + 1);
  const i = host.lastIndexOf(":");
  return i >= 0 ? host.slice(0, i) : host;
}

/** Scheme, host and port of the request as the client addressed it. */
export function requestBaseUrl(req: IncomingMessage): string {
  return scheme(req) + "://" + hostHeader(req);
}

/**
 * Cookie header parsed the way Rack 2 does it: pairs split on ";" and ",", the first
 * occurrence of a name wins, values percent-decoded when possible.
 */
export function parseRackCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(/[;,] */)) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const name = (eq < 0 ? part : part.slice(0, eq)).trim();
    const raw = eq < 0 ? "" : part.slice(eq + 1);
    if (out.has(name)) continue;
    let value = raw;
    try {
      value = decodeURIComponent(raw.replace(/\+/g, " "));
    } catch {
      // keep the raw text, as Rack does when unescaping fails
    }
    out.set(name, value);
  }
  return out;
}

/** Every value of one cookie name, split on ";" only (as a servlet container reads it). */
export function servletCookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** Ruby's URI.encode_www_form_component: only *-._ and alphanumerics stay, space is "+". */
export function encodeWwwFormComponent(value: string): string {
  let out = "";
  for (const byte of Buffer.from(value, "utf8")) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(ch)) out += ch;
    else if (ch === " ") out += "+";
    else out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export interface Reply {
  status: number;
  headers?: [string, string][];
  /** Set-Cookie lines, one header each, in this order. */
  cookies?: string[];
  body?: string;
  /** A binary body; sent instead of `body`. */
  bytes?: Uint8Array;
}

export function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent || res.writableEnded) return;
  const body = reply.bytes ?? reply.body ?? "";
  const headers: [string, string][] = [["Server", "nginx"], ...(reply.headers ?? [])];
  res.statusCode = reply.status;
  for (const [k, v] of headers) res.setHeader(k, v);
  if (reply.cookies?.length) res.setHeader("Set-Cookie", reply.cookies);
  res.setHeader("Content-Length", Buffer.byteLength(body));
  res.end(body);
}
