import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  pbkdf2Sync,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";

export const SESSION_COOKIE = "_greenlight-2_3_session";

/** What Greenlight keeps in its session. */
export interface RailsSession {
  session_id: string;
  _csrf_token?: string;
  access_code?: string;
  moderator_access_code?: string;
  user_id?: number;
  flash?: { discard: string[]; flashes: Record<string, string> };
}

/**
 * Rails 5.2 encrypted cookies (AES-256-GCM, key from secret_key_base by PBKDF2): the value is
 * base64(ciphertext)--base64(iv)--base64(tag) around a purpose-stamped envelope, then
 * form-escaped. A fresh IV per write makes the value change on every response.
 */
export class RailsCookieJar {
  private readonly _key: Buffer;

  constructor(secretKeyBase: string) {
    this._key = pbkdf2Sync(secretKeyBase, "authenticated encrypted cookie", 1000, 32, "sha1");
  }

  encrypt(name: string, value: unknown): string {
    const envelope = JSON.stringify({
      _rails: {
        message: Buffer.from(JSON.stringify(value)).toString("base64"),
        exp: null,
        pur: "cookie." + name,
      },
    });
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this._key, iv);
    const data = Buffer.concat([cipher.update(envelope, "utf8"), cipher.final()]);
    const tag = cipher.getAuthTag();
    const raw = [data, iv, tag].map((b) => b.toString("base64")).join("--");
    return encodeURIComponent(raw);
  }

  /** The decoded value, or undefined when the cookie was not made by this jar for that name. */
  decrypt(name: string, cookieValue: string | undefined): unknown {
    if (!cookieValue) return undefined;
    const parts = cookieValue.split("--");
    if (parts.length !== 3) return undefined;
    try {
      const [data, iv, tag] = parts.map((p) => Buffer.from(p, "base64"));
      if (iv!.length !== 12 || tag!.length !== 16) return undefined;
      const decipher = createDecipheriv("aes-256-gcm", this._key, iv!);
      decipher.setAuthTag(tag!);
      const text = Buffer.concat([decipher.update(data!), decipher.final()]).toString("utf8");
      const envelope = JSON.parse(text) as { _rails?: { message?: string; pur?: string } };
      if (envelope._rails?.pur !== "cookie." + name || !envelope._rails.message) return undefined;
      return JSON.parse(Buffer.from(envelope._rails.message, "base64").toString("utf8"));
    } catch {
      return undefined;
    }
  }
}

const TOKEN_LENGTH = 32;

function strictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const buf = Buffer.from(text, "base64");
  return buf.toString("base64") === text ? buf : undefined;
}

function xor(a: Buffer, b: Buffer): Buffer {
  const out = Buffer.alloc(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ b[i]!;
  return out;
}

function safeEqual(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Rails' request forgery protection with masked tokens and per-form tokens. */
export const csrf = {
  realToken(session: RailsSession): Buffer {
    session._csrf_token ??= randomBytes(TOKEN_LENGTH).toString("base64");
    return Buffer.from(session._csrf_token, "base64");
  },

  mask(raw: Buffer): string {
    const pad = randomBytes(TOKEN_LENGTH);
    return Buffer.concat([pad, xor(pad, raw)]).toString("base64");
  },

  /** The global token of the csrf meta tag: a fresh masking of the session's token. */
  masked(session: RailsSession): string {
    return csrf.mask(csrf.realToken(session));
  },

  perForm(session: RailsSession, actionPath: string, method: string): Buffer {
    return createHmac("sha256", csrf.realToken(session))
      .update(actionPath + "#" + method.toLowerCase())
      .digest();
  },

  maskedPerForm(session: RailsSession, actionPath: string, method: string): string {
    return csrf.mask(csrf.perForm(session, actionPath, method));
  },

  /** valid_authenticity_token? of Rails 5.2 (a session without a token accepts nothing). */
  verify(session: RailsSession, token: string | undefined, path: string, method: string): boolean {
    if (!token || !session._csrf_token) return false;
    const decoded = strictBase64(token);
    if (!decoded) return false;
    const real = Buffer.from(session._csrf_token, "base64");
    if (decoded.length === TOKEN_LENGTH) return safeEqual(decoded, real);
    if (decoded.length !== TOKEN_LENGTH * 2) return false;
    const unmasked = xor(decoded.subarray(0, TOKEN_LENGTH), decoded.subarray(TOKEN_LENGTH));
    const stripped = path.length > 1 ? path.replace(/\/$/, "") : path;
    return (
      safeEqual(unmasked, real) || safeEqual(unmasked, csrf.perForm(session, stripped, method))
    );
  },
};
