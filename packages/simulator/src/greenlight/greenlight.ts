/*
 * Answers the requests under /b by turning each into a Reply with status, headers, body and
 * cookies. State lives in two places: the visitor's session, which travels in an encrypted cookie,
 * and the shared map of rooms. handle() decrypts the session, takes out the flash and routes to a
 * handler. Handlers change the session object in place, and handle() encrypts it again afterwards,
 * so every reply from here carries a fresh session cookie.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { parseRackCookies, requestBaseUrl, scheme, type Reply } from "../http_util";
import type { SimContext } from "../types";
import {
  INTERNAL_ERROR_PAGE,
  landingPage,
  notFoundPage,
  redirectedBody,
  roomPage,
  waitPage,
} from "./pages";
import { csrf, SESSION_COOKIE, type RailsCookieJar, type RailsSession } from "./rails_cookies";
import type { SimRoom } from "./room";

const ACCESS_CODE_REQUIRED = "Please enter a valid access code to join the room";
const SIGN_IN_REQUIRED = "You must be signed in to join this room.";
/**
 * 86,400,000 ms, one day from the join that issues the id.
 */
const GUEST_ID_TTL_MS = 24 * 60 * 60 * 1000;

export interface GreenlightOptions {
  /** "Room Authentication" site setting: only signed-in users may join. */
  roomAuthentication: () => boolean;
  /** The Host header as Rails sees it behind nginx (`$host` drops the port). */
  railsHost: (req: IncomingMessage) => string;
}

interface Request {
  req: IncomingMessage;
  method: string;
  path: string;
  body: URLSearchParams;
  cookies: Map<string, string>;
  /**
   * Handlers write to this object directly. Replacing it would lose the changes, because handle()
   * encrypts the object it created.
   */
  session: RailsSession;
  /** The flash carried over from the previous response (shown once). */
  flash: string | undefined;
  /** Greenlight's own base URL for Locations and links. */
  base: string;
}

const HTML_HEADERS: [string, string][] = [
  ["Content-Type", "text/html; charset=utf-8"],
  ["Cache-Control", "max-age=0, private, must-revalidate"],
  ["X-Frame-Options", "SAMEORIGIN"],
  ["X-XSS-Protection", "1; mode=block"],
  ["X-Content-Type-Options", "nosniff"],
];

/** Greenlight 2.8 under /b: room page, access-code and join forms, start, logout. */
export class Greenlight {
  constructor(
    private readonly _ctx: SimContext,
    private readonly _rooms: Map<string, SimRoom>,
    private readonly _jar: RailsCookieJar,
    private readonly _options: GreenlightOptions,
  ) {}

  handle(req: IncomingMessage, url: URL, bodyText: string): Reply | undefined {
    // Undefined tells the caller that the path belongs to someone else. Testing for "/b/" with the
    // slash keeps "/bigbluebutton/api" out.
    if (url.pathname !== "/b" && !url.pathname.startsWith("/b/")) return undefined;
    const cookies = parseRackCookies(req.headers.cookie);
    const stored = this._jar.decrypt(SESSION_COOKIE, cookies.get(SESSION_COOKIE)) as
      RailsSession | undefined;
    // A missing cookie or a value of the wrong shape does not fail the request; the visitor simply
    // starts over with a new session id.
    const session: RailsSession =
      stored && typeof stored === "object" && typeof stored.session_id === "string"
        ? stored
        : { session_id: randomBytes(16).toString("hex") };
    // The flash is read and then deleted before routing, so it shows on one response, while a
    // handler can still set a new one for the next.
    const flash = session.flash?.flashes?.alert;
    delete session.flash;
    // A trailing slash is dropped from longer paths, so "/b/abc/" is routed as "/b/abc", while
    // "/b/" is short enough to stay as it is.
    const r: Request = {
      req,
      method: req.method ?? "GET",
      path: url.pathname.length > 3 ? url.pathname.replace(/\/$/, "") : url.pathname,
      body: new URLSearchParams(bodyText),
      cookies,
      session,
      flash,
      base: requestBaseUrl(req),
    };
    const reply = this._route(r);
    // This must follow routing, since it encrypts whatever the handler left in the session.
    // Appending keeps the handler's own cookies in front.
    reply.cookies = [
      ...(reply.cookies ?? []),
      `${SESSION_COOKIE}=${this._jar.encrypt(SESSION_COOKIE, session)}; path=/; HttpOnly`,
    ];
    return reply;
  }

  private _route(r: Request): Reply {
    if (r.path === "/b" || r.path === "/b/") {
      return r.method === "GET"
        ? this._html(200, landingPage(csrf.masked(r.session)))
        : this._notFound(r);
    }
    // Group 1 is the room uid and group 2 the optional action. Deeper paths or unknown actions do
    // not match and end as 404.
    const m = /^\/b\/([^/]+)(?:\/(login|start|logout))?$/.exec(r.path);
    const room = m ? this._rooms.get(decodeURIComponent(m[1]!)) : undefined;
    if (!m || !room) return this._notFound(r);
    // For the room page itself the action part is empty, so the key keeps a trailing space, as in
    // "GET ".
    const action = `${r.method} ${m[2] ?? ""}`;
    switch (action) {
      case "GET ":
        return this._show(r, room);
      case "POST ":
        return this._join(r, room);
      case "POST login":
        return this._login(r, room);
      case "POST start":
        return this._start(r, room);
      case "GET logout":
        this._ctx.log(`[greenlight] logout from room ${room.uid}`);
        return this._redirect(`${r.base}/b/${room.uid}`);
      default:
        return this._notFound(r);
    }
  }

  private _html(status: number, body: string): Reply {
    return {
      status,
      headers: [...HTML_HEADERS, ["X-Request-Id", randomBytes(16).toString("hex")]],
      body,
    };
  }

  private _redirect(location: string): Reply {
    const reply = this._html(302, redirectedBody(location));
    reply.headers!.unshift(["Location", location]);
    return reply;
  }

  private _notFound(r: Request): Reply {
    return this._html(404, notFoundPage(csrf.masked(r.session)));
  }

  /**
   * Stored in the session, so the message survives the redirect and reaches the page the browser
   * loads next.
   */
  private _setFlash(r: Request, alert: string): void {
    r.session.flash = { discard: [], flashes: { alert } };
  }

  /** Rails' verified_request?: the Origin (when sent) and an authenticity token. */
  private _verified(r: Request): boolean {
    const origin = r.req.headers.origin;
    // A request without an Origin header skips this comparison and depends on the token alone.
    if (origin !== undefined) {
      const host = this._options.railsHost(r.req);
      const s = scheme(r.req);
      const standard = s === "https" ? ":443" : ":80";
      const baseUrl = `${s}://${host.endsWith(standard) ? host.slice(0, -standard.length) : host}`;
      if (origin !== baseUrl) return false;
    }
    const token =
      r.body.get("authenticity_token") ?? (r.req.headers["x-csrf-token"] as string | undefined);
    // Path and method are passed along because a per-form token is bound to the form it was made
    // for.
    return csrf.verify(r.session, token ?? undefined, r.path, r.method);
  }

  /**
   * The undefined check is needed because a session without a code also holds undefined, and the
   * two would compare as equal.
   */
  private _hasModeratorCode(r: Request, room: SimRoom): boolean {
    return (
      room.moderatorAccessCode !== undefined &&
      r.session.moderator_access_code === room.moderatorAccessCode
    );
  }

  /**
   * A valid moderator code replaces the access code, so a moderator is not asked twice. The code
   * is compared on each request, so a changed room code makes the stored one stop working.
   */
  private _needsAccessCode(r: Request, room: SimRoom): boolean {
    return (
      room.accessCode !== undefined &&
      r.session.access_code !== room.accessCode &&
      !this._hasModeratorCode(r, room)
    );
  }

  private _show(r: Request, room: SimRoom): Reply {
    const csrfToken = csrf.masked(r.session);
    // The sign-in requirement outranks any code. A room with just a moderator code gets "join",
    // because that code is optional.
    const block = this._options.roomAuthentication()
      ? "authentication"
      : this._needsAccessCode(r, room)
        ? "access-code"
        : "join";
    const remembered = this._jar.decrypt("greenlight_name", r.cookies.get("greenlight_name"));
    // The per-form tokens are made for the exact paths the two forms post to. If a form's action
    // changes, the path here must change with it.
    const page = roomPage({
      uid: room.uid,
      roomName: room.name,
      ownerName: room.ownerName,
      csrfToken,
      flash: r.flash,
      block,
      moderatorCodeForm: room.moderatorAccessCode !== undefined,
      loginFormToken: csrf.maskedPerForm(r.session, `/b/${room.uid}/login`, "post"),
      joinFormToken: csrf.maskedPerForm(r.session, `/b/${room.uid}`, "post"),
      joinName: typeof remembered === "string" ? remembered : "",
      joinButton: !room.isRunning && room.anyoneCanStart ? "Start" : "Join",
    });
    return this._html(200, page);
  }

  private _login(r: Request, room: SimRoom): Reply {
    if (!this._verified(r)) {
      this._ctx.log(`[greenlight] Can't verify CSRF token authenticity (room ${room.uid})`);
      return this._html(500, INTERNAL_ERROR_PAGE);
    }
    const code = r.body.get("room[access_code]");
    // A missing field is an error, but an empty one counts as a code and is handled below.
    if (code === null) return this._html(500, INTERNAL_ERROR_PAGE);
    // The moderator code is tried first, so if both codes of a room are equal, entering it grants
    // moderator rights.
    if (room.moderatorAccessCode !== undefined && code === room.moderatorAccessCode) {
      r.session.moderator_access_code = code;
    } else {
      // A wrong code is stored too; it unlocks nothing, because _needsAccessCode compares it with
      // the room's code later. The flash is set only for rooms that have some code: with just the
      // moderator code "mod", entering "x" sets it, while a room without codes accepts anything
      // quietly.
      r.session.access_code = code;
      const hasCodes = room.accessCode !== undefined || room.moderatorAccessCode !== undefined;
      if (hasCodes && code !== room.accessCode) this._setFlash(r, ACCESS_CODE_REQUIRED);
    }
    return this._redirect(`${r.base}/b/${room.uid}`);
  }

  /**
   * Unlike _login and _start, this does not check the CSRF token. Sign-in is tested first, then
   * the access code, then the name, and the first failure decides the redirect.
   */
  private _join(r: Request, room: SimRoom): Reply {
    if (this._options.roomAuthentication()) {
      this._setFlash(r, SIGN_IN_REQUIRED);
      return this._redirect(`${r.base}/b/`);
    }
    if (this._needsAccessCode(r, room)) {
      this._setFlash(r, ACCESS_CODE_REQUIRED);
      return this._redirect(`${r.base}/b/${room.uid}`);
    }
    // The page's form nests its fields under the room path, for example
    // "/b/jan-abc-def-ghi[join_name]". Any field with this prefix marks the post as a join form; a
    // plain join_name works too and takes precedence.
    const prefix = `/b/${room.uid}[`;
    const nested = [...r.body.keys()].some((k) => k.startsWith(prefix));
    const bare = r.body.get("join_name");
    if (!nested && bare === null) return this._redirect(`${r.base}/b/`);
    const name = bare ?? r.body.get(`${prefix}join_name]`) ?? "";

    const cookies: string[] = [];
    const remembered = this._jar.decrypt("greenlight_name", r.cookies.get("greenlight_name"));
    // The name cookie is sent only when the name changed, on the wait page as well as on a join.
    if (remembered !== name) {
      cookies.push(`greenlight_name=${this._jar.encrypt("greenlight_name", name)}; path=/`);
    }

    const moderatorCode = this._hasModeratorCode(r, room);
    // One of three things lets the visitor in: the meeting runs, anyone may start it, or the
    // session holds the moderator code.
    if (!(room.isRunning || room.anyoneCanStart || moderatorCode)) {
      this._ctx.log(`[greenlight] ${room.uid}: meeting not running, wait page`);
      const reply = this._html(
        200,
        waitPage({
          uid: room.uid,
          roomName: room.name,
          ownerName: room.ownerName,
          csrfToken: csrf.masked(r.session),
          joinName: name,
        }),
      );
      reply.cookies = cookies;
      return reply;
    }

    let guestId = r.cookies.get("guest_id");
    // A returning guest keeps the id from the cookie and its original expiry; only a new id gets a
    // cookie.
    if (!guestId) {
      guestId = "gl-guest-" + randomBytes(12).toString("hex");
      const expires = new Date(Date.now() + GUEST_ID_TTL_MS).toUTCString();
      cookies.push(`guest_id=${guestId}; path=/; expires=${expires}`);
    }
    // This comes before building the join URL, which carries the meeting's createTime.
    room.createMeeting(r.base);
    const moderator = room.allJoinAsModerator || moderatorCode;
    const location = room.greenlightJoinLocation(name, moderator, guestId);
    const reply = this._redirect(location);
    reply.cookies = cookies;
    return reply;
  }

  private _start(r: Request, room: SimRoom): Reply {
    if (!this._verified(r)) return this._html(500, INTERNAL_ERROR_PAGE);
    // An anonymous session has no user_id and so fails this check like any other non-owner, before
    // a meeting is created.
    if (r.session.user_id !== room.ownerId) return this._redirect(`${r.base}/b/`);
    room.createMeeting(r.base);
    // Called after the meeting is created. _join does not schedule this broadcast, even when it
    // creates the meeting itself.
    room.scheduleStartedBroadcast();
    this._ctx.log(`[greenlight] room ${room.uid} started by its owner`);
    return this._redirect(room.greenlightJoinLocation(room.ownerName, true, `gl-${room.ownerId}`));
  }
}
