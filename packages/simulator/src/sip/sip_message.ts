/** One SIP message as the voice bridge reads it off the websocket (RFC 3261, text only). */
export interface SipMessage {
  /** Set for requests: INVITE, ACK, BYE, ... */
  method?: string;
  /** The Request-URI of a request. */
  uri?: string;
  /** Set for responses. */
  status?: number;
  reason?: string;
  /** Header names in lower case (compact forms expanded), values in order. */
  headers: Map<string, string[]>;
  body: string;
}

const COMPACT: Record<string, string> = {
  v: "via",
  f: "from",
  t: "to",
  i: "call-id",
  m: "contact",
  l: "content-length",
  c: "content-type",
  k: "supported",
  s: "subject",
};

/** Reads a message; undefined for anything that is not SIP. */
export function parseSipMessage(text: string): SipMessage | undefined {
  const split = text.indexOf("\r\n\r\n");
  const head = split < 0 ? text : text.slice(0, split);
  let body = split < 0 ? "" : text.slice(split + 4);
  const lines = head.split("\r\n");
  const start = lines.shift() ?? "";
  const message: SipMessage = { headers: new Map(), body: "" };
  const response = /^SIP\/2\.0 (\d{3}) ?(.*)$/.exec(start);
  const request = /^([A-Z]+) (\S+) SIP\/2\.0$/.exec(start);
  if (response) {
    message.status = Number(response[1]);
    message.reason = response[2];
  } else if (request) {
    message.method = request[1];
    message.uri = request[2];
  } else {
    return undefined;
  }
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0) return undefined;
    let name = line.slice(0, colon).trim().toLowerCase();
    name = COMPACT[name] ?? name;
    const values = message.headers.get(name) ?? [];
    values.push(line.slice(colon + 1).trim());
    message.headers.set(name, values);
  }
  const length = Number(header(message, "content-length") ?? body.length);
  if (Number.isFinite(length)) body = body.slice(0, length);
  message.body = body;
  return message;
}

export function header(message: SipMessage, name: string): string | undefined {
  return message.headers.get(name)?.[0];
}

/** The user part of a SIP URI ("sip:echo72013@host" gives "echo72013"). */
export function uriUser(uri: string | undefined): string | undefined {
  const match = /sips?:([^@;>]+)@/.exec(uri ?? "");
  return match ? decodeURIComponent(match[1]!) : undefined;
}

/** The display name of a From or To value, unquoted. */
export function displayName(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const quoted = /^\s*"((?:[^"\\]|\\.)*)"/.exec(value);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, "$1");
  const bare = /^\s*([^<]+?)\s*</.exec(value);
  return bare ? bare[1] : undefined;
}

/** The transport of the topmost Via ("WS" in "SIP/2.0/WS host;branch=..."). */
export function viaTransport(message: SipMessage): string | undefined {
  return /^SIP\/2\.0\/([A-Za-z]+)/.exec(header(message, "via") ?? "")?.[1]?.toUpperCase();
}

/** A response to `request`, with its Via, From, Call-ID and CSeq, and the given To tag. */
export function buildResponse(
  request: SipMessage,
  status: number,
  reason: string,
  options: { toTag?: string; headers?: [string, string][]; body?: string } = {},
): string {
  const lines = [`SIP/2.0 ${status} ${reason}`];
  for (const via of request.headers.get("via") ?? []) lines.push(`Via: ${via}`);
  lines.push(`From: ${header(request, "from") ?? ""}`);
  let to = header(request, "to") ?? "";
  if (options.toTag && !/;\s*tag=/i.test(to)) to += `;tag=${options.toTag}`;
  lines.push(`To: ${to}`);
  lines.push(`Call-ID: ${header(request, "call-id") ?? ""}`);
  lines.push(`CSeq: ${header(request, "cseq") ?? ""}`);
  for (const [name, value] of options.headers ?? []) lines.push(`${name}: ${value}`);
  const body = options.body ?? "";
  lines.push("Server: FreeSWITCH-mod_sofia/1.10.7");
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return lines.join("\r\n") + "\r\n\r\n" + body;
}

/** A request inside the dialog that the caller opened (the server's BYE). */
export function buildRequest(
  method: string,
  target: string,
  dialog: { callId: string; from: string; to: string; cseq: number; via: string },
): string {
  return (
    [
      `${method} ${target} SIP/2.0`,
      `Via: ${dialog.via}`,
      "Max-Forwards: 70",
      `From: ${dialog.from}`,
      `To: ${dialog.to}`,
      `Call-ID: ${dialog.callId}`,
      `CSeq: ${dialog.cseq} ${method}`,
      "Content-Length: 0",
    ].join("\r\n") + "\r\n\r\n"
  );
}
