/*
 * Answers bbb-web's HTTP API from the meetings and users of the context's model. A join checks its
 * signed query, creates a user and ties the new session token to a servlet session, which the
 * browser holds as a cookie. Later calls resolve that token again; enter and stuns also require
 * the cookie, while guestWait works without it. Sessions, signed-out tokens, poll counts and join
 * times live in the handler, so calls that belong together must reach the same instance. Refusals
 * come as redirects or as 200 answers marked FAILED, not as HTTP error statuses.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { GuestStatus, Role, SimMeeting, SimUser } from "../model";
import { servletCookieValues, type Reply } from "../http_util";
import type { SimContext, TurnServer } from "../types";
import { checksumMatches } from "./checksum";
import { groovyPrettyJson } from "./groovy_json";

/**
 * Four hours without use, not four hours in total: each successful lookup starts the time again.
 */
const SESSION_TIMEOUT_MS = 4 * 60 * 60 * 1000;
const DIAL_NUMBER = "613-555-1234";

/**
 * One browser session can hold the tokens of several joins, for example two rooms open in two
 * tabs. `lastAccess` is in milliseconds, like Date.now().
 */
interface ServletSession {
  id: string;
  tokens: Set<string>;
  lastAccess: number;
}

/**
 * The keys go out to clients and also form the type that _errorRedirect accepts, so a new reason
 * for a redirect has to be added here first.
 */
const ERRORS = {
  checksumError: "You did not pass the checksum security check",
  missingParamFullName: "You must specify a name for the attendee who will be joining the meeting.",
  missingParamMeetingID: "You must specify a meeting ID for the meeting.",
  invalidMeetingIdentifier: "The meeting ID that you supplied did not match any existing meetings",
  meetingForciblyEnded:
    "You can not re-join a meeting that has already been forcibly ended.  However, once the meeting is removed from memory (according to the timeout configured on this server, you will be able to once again create a meeting with the same meeting ID",
  mismatchCreateTimeParam:
    "The createTime parameter submitted mismatches with the current meeting.",
  maxParticipantsReached: "The number of participants allowed for this meeting has been reached.",
  invalidPassword:
    "You either did not supply a password or the password supplied is neither the attendee or moderator password for this conference.",
} as const;

/**
 * The status is 200 for failures too; callers express those in the value.
 */
function json(value: unknown): Reply {
  return {
    status: 200,
    headers: [
      ["Cache-Control", "no-cache"],
      ["Content-Type", "application/json;charset=utf-8"],
    ],
    body: groovyPrettyJson(value),
  };
}

/**
 * `inner` goes in as markup, so callers must escape text that may contain & or angle brackets.
 */
function xml(inner: string): Reply {
  return {
    status: 200,
    headers: [
      ["Cache-Control", "no-cache"],
      ["Content-Type", "text/xml;charset=utf-8"],
    ],
    body: `<response>${inner}</response>`,
  };
}

/**
 * The ampersand has to be replaced first. Otherwise `<` would become `&lt;` and then `&amp;lt;`.
 * Quotes are left alone, so the result suits element text but not attribute values.
 */
function xmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** java.net.URI's quoting of a query: only characters that are not legal in a URI. */
function quoteUriQuery(text: string): string {
  // Iterating by code point keeps surrogate pairs together, so that each character is encoded as
  // its full UTF-8 bytes: ü becomes %C3%BC.
  let out = "";
  for (const ch of text) {
    // The percent sign counts as legal, so escapes already present are not encoded twice: %20
    // stays %20, while `{"key":` becomes `%7B%22key%22:`.
    if (/[A-Za-z0-9\-_.!~*'();/?:@&=+$,[\]%]/.test(ch)) out += ch;
    else
      for (const b of Buffer.from(ch)) out += "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/**
 * bbb-web's API as the join flow uses it (join, enter, guestWait, stuns, signOut), plus
 * create, isMeetingRunning and end for scripts that drive the server directly.
 */
/** How long a join handed out holds a place in a full meeting before its client arrives. */
const JOIN_HOLD_MS = 60_000;

export class BbbWeb {
  /**
   * Keyed by the JSESSIONID value. An expired session is dropped when its cookie is next
   * presented, not by a timer.
   */
  private readonly _sessions = new Map<string, ServletSession>();
  /**
   * Session tokens that _userSession refuses without asking the model; the user's record in the
   * model is not touched.
   */
  private readonly _signedOut = new Set<string>();
  /**
   * Polls made so far per session token, counted only while the guest is waiting.
   */
  private readonly _guestPolls = new Map<string, number>();
  /** When each user's join was handed out (internal user id). */
  private readonly _joinedAt = new Map<string, number>();

  constructor(private readonly _ctx: SimContext) {}

  /**
   * Returns undefined for a path or call name it does not know, which leaves the answer to the
   * caller. The HTTP method is not looked at.
   */
  handle(req: IncomingMessage, url: URL): Reply | undefined {
    const lb = /^\/lb\/(\d+)\/bigbluebutton\/api\/join$/.exec(url.pathname);
    if (lb) return this._loadBalancerHop(Number(lb[1]), url);
    // The group is undefined for `/bigbluebutton/api` and empty for `/bigbluebutton/api/`; both
    // end up as the version answer below. A slash after the call name is accepted as well.
    const m = /^\/bigbluebutton\/api(?:\/([A-Za-z]*))?\/?$/.exec(url.pathname);
    if (!m) return undefined;
    switch (m[1] ?? "") {
      case "":
        return xml("<returncode>SUCCESS</returncode><version>2.0</version>");
      case "join":
        return this._join(req, url);
      case "enter":
        return this._enter(req, url);
      case "guestWait":
        return this._guestWait(req, url);
      case "stuns":
        return this._stuns(req, url);
      case "signOut":
        return this._signOut(req, url);
      case "create":
        return this._create(url);
      case "isMeetingRunning":
        return this._isMeetingRunning(url);
      case "end":
        return this._end(url);
      default:
        return undefined;
    }
  }

  /** What checkAuthorization answers for a token (the gate of the media and SIP sockets). */
  isAuthorized(sessionToken: string): boolean {
    // The token alone decides here. Where the cookie must match too, _hasValidSession is the check
    // to use.
    return this._userSession(sessionToken) !== undefined;
  }

  /**
   * Token lookups go through here and not straight to the model, because a token that was signed
   * out would otherwise work again. A missing or empty token finds nobody. Ended meetings and
   * denied guests are left for the callers to check, so that they can name the reason.
   */
  private _userSession(token: string | null): { meeting: SimMeeting; user: SimUser } | undefined {
    if (!token || this._signedOut.has(token)) return undefined;
    return this._ctx.model.findBySessionToken(token);
  }

  private _servletSession(req: IncomingMessage): ServletSession | undefined {
    const now = Date.now();
    // A Cookie header may carry several JSESSIONID values. Unknown and expired ones are passed
    // over, and the first live session wins.
    for (const id of servletCookieValues(req.headers.cookie, "JSESSIONID")) {
      const s = this._sessions.get(id);
      if (!s) continue;
      if (now - s.lastAccess > SESSION_TIMEOUT_MS) {
        this._sessions.delete(id);
        continue;
      }
      // Being looked up counts as use, so a client that keeps calling does not time out.
      s.lastAccess = now;
      return s;
    }
    return undefined;
  }

  /**
   * Both halves are needed: the token must belong to a user, and the session behind the cookie
   * must hold that same token. A live cookie from another join is not enough.
   */
  private _hasValidSession(req: IncomingMessage, token: string | null): boolean {
    if (!token || !this._userSession(token)) return false;
    return this._servletSession(req)?.tokens.has(token) ?? false;
  }

  private _errorRedirect(logoutParam: string | null, key: keyof typeof ERRORS): Reply {
    let base = this._ctx.serverUrl();
    if (logoutParam) {
      try {
        // Constructed only for its exception. A relative value such as `/b/room` throws, and the
        // server URL stays the base.
        new URL(logoutParam);
        base = logoutParam;
      } catch {
        // bbb-web keeps the default when the parameter is not a URI
      }
    }
    const errors = JSON.stringify([{ key, message: ERRORS[key] }]);
    // The fragment has to go, because a query appended after `#` would become part of the fragment
    // and not reach the server.
    const withoutFragment = base.split("#")[0]!;
    const q = withoutFragment.indexOf("?");
    const path = q < 0 ? withoutFragment : withoutFragment.slice(0, q);
    const query = (q < 0 ? "" : withoutFragment.slice(q + 1) + "&") + "errors=" + errors;
    const location = path + "?" + quoteUriQuery(query);
    this._ctx.log(`[bbb-web] join rejected: ${key}`);
    return { status: 302, headers: [["Location", location]] };
  }

  private _loadBalancerHop(remaining: number, url: URL): Reply {
    // The number in the path counts down: 2 leads to /lb/1, and 1 leads to the real join.
    const next =
      remaining > 1 ? `/lb/${remaining - 1}/bigbluebutton/api/join` : "/bigbluebutton/api/join";
    // The query is passed on exactly as received, since the join computes its checksum over that
    // text.
    return {
      status: 302,
      headers: [["Location", this._ctx.serverUrl() + next + url.search]],
      cookies: [`SERVERID=lb${remaining}-${randomBytes(8).toString("hex")}; path=/`],
    };
  }

  /**
   * Those in the meeting and those on their way: a join handed out in the last minute whose
   * client has not come yet holds its place, so that a crowd arriving at once cannot pass
   * the limit.
   */
  private _participants(meeting: SimMeeting): number {
    const now = Date.now();
    let count = 0;
    for (const user of meeting.users.values()) {
      const presence = this._ctx.presence(meeting, user.internalUserID);
      // A user without a recorded time counts as handed out at 0, long past the hold, and so takes
      // no place until online.
      const handedOut = this._joinedAt.get(user.internalUserID) ?? 0;
      // A join handed out 59,999 ms ago still counts, one from 60,000 ms ago does not. The hold
      // covers only users who never connected; someone who came and left frees the place at once.
      if (presence === "online" || (presence === "never" && now - handedOut < JOIN_HOLD_MS)) {
        count += 1;
      }
    }
    return count;
  }

  /**
   * The checks run in a fixed order and the first that fails decides the error the client sees. No
   * user or session token is created until all have passed, so a refused join leaves no user
   * behind.
   */
  private _join(req: IncomingMessage, url: URL): Reply {
    const p = url.searchParams;
    // The checksum covers the query as it was sent. Rebuilding it from the parsed parameters could
    // change the encoding, such as `+` for `%20`, and a valid join would be refused.
    const rawQuery = url.search.slice(1);
    const logoutParam = p.get("logoutURL");
    // A missing checksum gets the same key as a wrong one. The presence tests come before the
    // comparison, so a missing name is reported as such even though its removal also spoils the
    // checksum.
    if (!p.get("checksum")) return this._errorRedirect(logoutParam, "checksumError");
    if (!p.get("fullName")) return this._errorRedirect(logoutParam, "missingParamFullName");
    if (!p.get("meetingID")) return this._errorRedirect(logoutParam, "missingParamMeetingID");
    if (!p.get("password")) return this._errorRedirect(logoutParam, "invalidPassword");
    if (!checksumMatches("join", rawQuery, this._ctx.secret)) {
      return this._errorRedirect(logoutParam, "checksumError");
    }
    const meeting = this._ctx.model.getMeetingByExternalId(p.get("meetingID")!);
    if (!meeting) return this._errorRedirect(logoutParam, "invalidMeetingIdentifier");
    if (meeting.ended) return this._errorRedirect(logoutParam, "meetingForciblyEnded");
    const createTime = p.get("createTime");
    // Optional, but once given it must equal the meeting's creation time. Text that is not a
    // number becomes NaN, which equals nothing, and is refused as a mismatch.
    if (createTime && Number(createTime) !== meeting.createTime) {
      return this._errorRedirect(logoutParam, "mismatchCreateTimeParam");
    }
    let role: Role;
    // The moderator password is compared first, so a meeting that uses one password for both gives
    // the moderator role.
    if (p.get("password") === meeting.moderatorPW) role = "MODERATOR";
    else if (p.get("password") === meeting.attendeePW) role = "VIEWER";
    else return this._errorRedirect(logoutParam, "invalidPassword");

    // A full meeting takes no one new; someone coming back under their own user id is let in.
    const limit = meeting.maxParticipants ?? 0;
    // Absent and 0 both mean no limit. The limit applies to moderators as well as viewers.
    if (limit > 0) {
      const ext = p.get("userID");
      const returning = !!ext && [...meeting.users.values()].some((u) => u.externUserID === ext);
      // With a limit of 2 and two users online or on their way, the count is 2 and a third is
      // refused. A returning user skips the count altogether.
      if (!returning && this._participants(meeting) >= limit) {
        return this._errorRedirect(logoutParam, "maxParticipantsReached");
      }
    }
    const guest = (p.get("guest") ?? "").toLowerCase() === "true";
    // Role and meeting policy decide the status. The `guest` parameter is only stored with the
    // user and does not make anyone wait.
    let guestStatus: GuestStatus = "ALLOW";
    if (role !== "MODERATOR") {
      if (meeting.guestPolicy === "ALWAYS_DENY") guestStatus = "DENY";
      else if (meeting.guestPolicy === "ASK_MODERATOR") guestStatus = "WAIT";
    }
    // Tags are removed from the name before it is stored. An empty userID or avatarURL is turned
    // into undefined, so the model sees it as not given.
    const user = this._ctx.model.createUser(meeting, {
      fullName: p.get("fullName")!.replace(/<[^>]*>/g, ""),
      role,
      externUserID: p.get("userID") || undefined,
      guest,
      guestStatus,
      avatarURL: p.get("avatarURL") || undefined,
    });

    // Starts the hold that _participants counts. No await lies between that count and this line,
    // so two joins arriving together cannot both take the last place.
    this._joinedAt.set(user.internalUserID, Date.now());
    const cookies: string[] = [];
    // A browser that already has a live session keeps it and collects another token, and no new
    // cookie is sent. A fresh cookie would replace the old one and cut off the earlier join.
    let session = this._servletSession(req);
    if (!session) {
      // Sixteen random bytes give the 32 uppercase hex digits of the cookie value.
      const id = randomBytes(16).toString("hex").toUpperCase();
      session = { id, tokens: new Set(), lastAccess: Date.now() };
      this._sessions.set(id, session);
      cookies.push(`JSESSIONID=${id}; Path=/; HttpOnly`);
    }
    // Done for waiting and denied users too. Without it enter would answer that the session was
    // not found, instead of admitting an approved guest or naming the denial.
    session.tokens.add(user.sessionToken);
    user.jsessionId = session.id;

    let destination: string;
    if (guestStatus === "ALLOW") {
      // Some setups count a meeting as running from the API join on. Waiting and denied users do
      // not start it.
      if (this._ctx.runningOnApiJoin()) this._ctx.model.setRunning(meeting);
      destination = this._clientUrl(user);
    } else if (guestStatus === "WAIT") {
      destination = this._guestWaitUrl(meeting, user);
    } else {
      destination = meeting.logoutUrl;
    }
    this._ctx.log(`[bbb-web] ${role} joined ${meeting.internalMeetingID}: ${guestStatus}`);

    // Only the word false, in any case, selects the XML answer; any other value redirects.
    if ((p.get("redirect") ?? "true").toLowerCase() === "false") {
      const r = xml(
        "<returncode>SUCCESS</returncode><messageKey>successfullyJoined</messageKey>" +
          "<message>You have joined successfully.</message>" +
          `<meeting_id>${meeting.internalMeetingID}</meeting_id><user_id>${user.internalUserID}</user_id>` +
          `<auth_token>${user.authToken}</auth_token><session_token>${user.sessionToken}</session_token>` +
          `<guestStatus>${guestStatus}</guestStatus><url>${xmlEscape(destination)}</url>`,
      );
      // The cookie must accompany the XML as well, because enter and stuns refuse the returned
      // session token without it.
      return { ...r, cookies };
    }
    return { status: 302, headers: [["Location", destination]], cookies };
  }

  private _clientUrl(user: SimUser): string {
    return `${this._ctx.serverUrl()}/html5client/join?sessionToken=${user.sessionToken}`;
  }

  private _guestWaitUrl(meeting: SimMeeting, user: SimUser): string {
    // The waiting page depends on the version set for the meeting: 2.3 has it under html5client,
    // other settings use the static page.
    const path =
      this._ctx.guestWaitVersionFor(meeting) === "2.3"
        ? "/html5client/guestWait"
        : "/client/guest-wait.html";
    return `${this._ctx.serverUrl()}${path}?sessionToken=${user.sessionToken}`;
  }

  private _enter(req: IncomingMessage, url: URL): Reply {
    const token = url.searchParams.get("sessionToken");
    const found = this._userSession(token);
    // Uses the meeting's logout URL whenever the token was recognised, even if the cookie was
    // missing, and the server URL otherwise.
    const fail = (message: string): Reply =>
      json({
        response: {
          returncode: "FAILED",
          message,
          logoutURL: found?.meeting.logoutUrl ?? this._ctx.serverUrl(),
        },
      });
    // An unknown token and a missing cookie get the same message. This comes before the checks on
    // meeting and guest, so their messages reach only the holder of the session.
    if (!found || !this._hasValidSession(req, token)) return fail(`Session ${token} not found.`);
    const { meeting, user } = found;
    if (meeting.ended) return fail(`Meeting not found or ended for session ${token}.`);
    // Only DENY is refused. A user still in WAIT gets the full answer, with guestStatus saying so.
    if (user.guestStatus === "DENY") return fail(`User denied for user with session ${token}.`);

    // The order of insertion is the order on the wire, so a new key has to be placed with care.
    // `record` is the string "false" while its neighbours are real booleans.
    const response: Record<string, unknown> = {
      returncode: "SUCCESS",
      fullname: user.fullName,
      confname: meeting.name,
      meetingID: meeting.internalMeetingID,
      externMeetingID: meeting.externalMeetingID,
      externUserID: user.externUserID,
      internalUserID: user.internalUserID,
      authToken: user.authToken,
      role: user.role,
      guest: user.guest,
      guestStatus: user.guestStatus,
      conference: meeting.internalMeetingID,
      room: meeting.internalMeetingID,
      voicebridge: meeting.voiceBridge,
      dialnumber: DIAL_NUMBER,
      webvoiceconf: meeting.voiceBridge,
      mode: "LIVE",
      record: "false",
      isBreakout: false,
      logoutTimer: 0,
      allowStartStopRecording: true,
      welcome:
        meeting.welcome ??
        `Welcome to <b>${meeting.name}</b>!<br><br>To join the audio bridge click the phone button.  Use a headset to avoid causing background noise for others.`,
    };
    // For viewers the key is left out altogether, not sent as null or empty.
    if (meeting.moderatorOnlyMessage && user.role === "MODERATOR") {
      response.modOnlyMessage = meeting.moderatorOnlyMessage;
    }
    // Added in a second step so that modOnlyMessage, when present, sits between welcome and
    // customLogoURL. Metadata turns from `{a: "1"}` into `[{a: "1"}]`, one object per entry.
    Object.assign(response, {
      customLogoURL: "",
      customCopyright: "",
      muteOnStart: meeting.muteOnStart ?? false,
      allowModsToUnmuteUsers: false,
      logoutUrl: meeting.logoutUrl,
      defaultLayout: "NOLAYOUT",
      avatarURL: user.avatarURL ?? `${this._ctx.serverUrl()}/client/avatar.png`,
      customdata: [],
      metadata: Object.entries(meeting.metadata ?? {}).map(([k, v]) => ({ [k]: v })),
    });
    return json({ response });
  }

  /**
   * Reports where a guest stands, and may move the guest on first if the meeting has a script. The
   * cookie is not required; it only decides whether the answer repeats the session token.
   */
  private _guestWait(req: IncomingMessage, url: URL): Reply {
    const p = url.searchParams;
    const token = p.get("sessionToken");
    // An absent or empty parameter means true. Once given, any value other than true asks for
    // JSON.
    let redirectClient = p.get("redirect") ? p.get("redirect")!.toLowerCase() === "true" : true;
    const found = this._userSession(token);
    if (!found || found.meeting.ended) {
      return json({
        response: {
          returncode: "FAILED",
          message: "Could not process waiting guest.",
          logoutURL: this._ctx.serverUrl(),
        },
      });
    }
    const { meeting, user } = found;
    // Polls stop counting once a decision is made, so the script cannot overturn an approval or a
    // denial.
    if (user.guestStatus === "WAIT") {
      const count = (this._guestPolls.get(user.sessionToken) ?? 0) + 1;
      this._guestPolls.set(user.sessionToken, count);
      // The script gets 1 on the first poll. If it returns nothing, the guest keeps waiting; a
      // status it returns is stored before the switch below reads user.guestStatus, so the same
      // poll already reports it.
      const decided = this._ctx.guestWaitScriptFor(meeting)?.(count, user);
      if (decided) this._ctx.model.setGuestStatus(meeting, user, decided);
    }
    let destination: string;
    let messageKey: string;
    let message: string;
    switch (user.guestStatus) {
      case "ALLOW":
        destination = p.get("clientURL") || this._clientUrl(user);
        messageKey = "guestAllowed";
        message = "Guest allowed to join meeting.";
        break;
      case "DENY":
        destination = meeting.logoutUrl;
        messageKey = "guestDenied";
        message = "Guest denied to join meeting.";
        break;
      default:
        destination = this._guestWaitUrl(meeting, user);
        messageKey = "guestWait";
        message = "Guest waiting for approval to join meeting.";
        // A waiting guest gets JSON even when a redirect was asked for, since the redirect would
        // merely lead back to the waiting page.
        redirectClient = false;
    }
    if (redirectClient) return { status: 302, headers: [["Location", destination]] };
    // Undefined without a session and false for a session that lacks this token; both lead to null
    // in the answer.
    const held = this._servletSession(req)?.tokens.has(user.sessionToken);
    return json({
      response: {
        returncode: "SUCCESS",
        messageKey,
        message,
        meeting_id: meeting.internalMeetingID,
        user_id: user.internalUserID,
        auth_token: user.authToken,
        session_token: held ? user.sessionToken : null,
        guestStatus: user.guestStatus,
        url: destination,
      },
    });
  }

  private _stuns(req: IncomingMessage, url: URL): Reply {
    const token = url.searchParams.get("sessionToken");
    const found = this._userSession(token);
    // An unknown token, a missing cookie and an ended meeting share one answer. It has no
    // `response` wrapper, unlike the answers of enter and guestWait.
    if (!found || !this._hasValidSession(req, token) || found.meeting.ended) {
      return json({
        returncode: "FAILED",
        message: "Could not find conference.",
        logoutURL: found?.meeting.logoutUrl ?? this._ctx.serverUrl(),
      });
    }
    // Read on each request, so a changed setting shows on the next call of a session that is
    // already open.
    const setting = this._ctx.stunsFor(found.meeting);
    // Imitates a failing proxy: a 502 with an HTML page that a JSON parser rejects. This is the
    // one answer in the class whose status is neither 200 nor 302.
    if (setting === "broken") {
      return {
        status: 502,
        headers: [["Content-Type", "text/html"]],
        body:
          "<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n" +
          "<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n",
      };
    }
    const internalUserID = found.user.internalUserID;
    // Entries are rebuilt field by field, so extra fields in the setting, a TURN secret above all,
    // do not go out.
    return json({
      stunServers: setting.stunServers.map((s) => ({ url: s.url })),
      turnServers: setting.turnServers.map((t) => turnEntry(t, internalUserID)),
      remoteIceCandidates: setting.remoteIceCandidates.map((c) => ({ ip: c.ip })),
    });
  }

  /**
   * Answers SUCCESS whether or not the token was known, so signing out twice is harmless.
   */
  private _signOut(req: IncomingMessage, url: URL): Reply {
    const token = url.searchParams.get("sessionToken");
    if (token && this._userSession(token)) {
      // This entry is what ends the session for later lookups, with or without a cookie. Removing
      // the token below touches just the session of this request, and other joins in that session
      // stay valid.
      this._signedOut.add(token);
      this._servletSession(req)?.tokens.delete(token);
    }
    return xml("<returncode>SUCCESS</returncode>");
  }

  private _create(url: URL): Reply {
    const p = url.searchParams;
    if (!checksumMatches("create", url.search.slice(1), this._ctx.secret)) {
      return xml(
        "<returncode>FAILED</returncode><messageKey>checksumError</messageKey>" +
          `<message>${ERRORS.checksumError}</message>`,
      );
    }
    const meetingID = p.get("meetingID");
    if (!meetingID) {
      return xml(
        "<returncode>FAILED</returncode><messageKey>missingParamMeetingID</messageKey>" +
          `<message>${ERRORS.missingParamMeetingID}</message>`,
      );
    }
    const existing = this._ctx.model.getMeetingByExternalId(meetingID);
    // Has to be worked out before createMeeting, since a later lookup would find the new meeting
    // itself. An ended meeting with the same ID does not count as a duplicate.
    const duplicate = existing !== undefined && !existing.ended;
    const metadata: Record<string, string> = {};
    // The five characters of the prefix are cut off: meta_bbb-origin is stored as bbb-origin. If a
    // name is repeated, the last value wins.
    for (const [k, v] of p) if (k.startsWith("meta_")) metadata[k.slice(5)] = v;
    const policy = p.get("guestPolicy");
    // Unknown guest policies fall back to ALWAYS_ACCEPT, and a maxParticipants that is not all
    // digits, such as -1, means no limit. An empty logoutURL is replaced by the server URL,
    // whereas an empty name is kept, because only a missing one falls back to the meeting ID.
    const meeting = this._ctx.model.createMeeting({
      externalMeetingID: meetingID,
      name: p.get("name") ?? meetingID,
      logoutUrl: p.get("logoutURL") || this._ctx.serverUrl(),
      guestPolicy:
        policy === "ASK_MODERATOR" || policy === "ALWAYS_DENY" ? policy : "ALWAYS_ACCEPT",
      voiceBridge: p.get("voiceBridge") ?? undefined,
      attendeePW: p.get("attendeePW") ?? undefined,
      moderatorPW: p.get("moderatorPW") ?? undefined,
      metadata,
      moderatorOnlyMessage: p.get("moderatorOnlyMessage") ?? undefined,
      welcome: p.get("welcome") ?? undefined,
      muteOnStart: p.get("muteOnStart") === "true",
      maxParticipants: /^\d+$/.test(p.get("maxParticipants") ?? "")
        ? Number(p.get("maxParticipants"))
        : undefined,
    });
    // IDs and passwords are escaped because they may come straight from the query. A duplicate is
    // still a SUCCESS; the message key is the only sign of it.
    return xml(
      "<returncode>SUCCESS</returncode>" +
        `<meetingID>${xmlEscape(meeting.externalMeetingID)}</meetingID>` +
        `<internalMeetingID>${meeting.internalMeetingID}</internalMeetingID>` +
        `<parentMeetingID>bbb-none</parentMeetingID>` +
        `<attendeePW>${xmlEscape(meeting.attendeePW ?? "")}</attendeePW>` +
        `<moderatorPW>${xmlEscape(meeting.moderatorPW ?? "")}</moderatorPW>` +
        `<createTime>${meeting.createTime}</createTime><voiceBridge>${meeting.voiceBridge}</voiceBridge>` +
        `<dialNumber>${DIAL_NUMBER}</dialNumber><createDate>${new Date(meeting.createTime).toUTCString()}</createDate>` +
        `<hasUserJoined>${meeting.running ? "true" : "false"}</hasUserJoined><duration>0</duration>` +
        `<hasBeenForciblyEnded>false</hasBeenForciblyEnded>` +
        (duplicate
          ? "<messageKey>duplicateWarning</messageKey><message>This conference was already in existence and may currently be in progress.</message>"
          : "<messageKey></messageKey><message></message>"),
    );
  }

  private _isMeetingRunning(url: URL): Reply {
    if (!checksumMatches("isMeetingRunning", url.search.slice(1), this._ctx.secret)) {
      return xml(
        "<returncode>FAILED</returncode><messageKey>checksumError</messageKey>" +
          `<message>${ERRORS.checksumError}</message>`,
      );
    }
    const m = this._ctx.model.getMeetingByExternalId(url.searchParams.get("meetingID") ?? "");
    // An unknown or ended meeting is simply not running, which is no failure. Comparing with true
    // turns an unset flag into false, so the text is exactly true or false.
    const running = m !== undefined && !m.ended && m.running === true;
    return xml(`<returncode>SUCCESS</returncode><running>${running}</running>`);
  }

  private _end(url: URL): Reply {
    if (!checksumMatches("end", url.search.slice(1), this._ctx.secret)) {
      return xml(
        "<returncode>FAILED</returncode><messageKey>checksumError</messageKey>" +
          `<message>${ERRORS.checksumError}</message>`,
      );
    }
    const m = this._ctx.model.getMeetingByExternalId(url.searchParams.get("meetingID") ?? "");
    // A meeting that has already ended is reported like an unknown one, so a second end call gets
    // notFound.
    if (!m || m.ended) {
      return xml(
        "<returncode>FAILED</returncode><messageKey>notFound</messageKey>" +
          "<message>We could not find a meeting with that meeting ID - perhaps the meeting is not yet running?</message>",
      );
    }
    // The attendee password is not accepted. If a meeting has no moderator password, nothing
    // matches: a missing parameter is null, which differs from undefined.
    if (url.searchParams.get("password") !== m.moderatorPW) {
      return xml(
        "<returncode>FAILED</returncode><messageKey>invalidPassword</messageKey>" +
          "<message>You must supply the moderator password for this call.</message>",
      );
    }
    this._ctx.model.endMeeting(m);
    return xml(
      "<returncode>SUCCESS</returncode><messageKey>sentEndMeetingRequest</messageKey>" +
        "<message>A request to end the meeting was sent.  Please wait a few seconds, and then use the getMeetingInfo or isMeetingRunning API calls to verify that it was ended.</message>",
    );
  }
}

/**
 * Builds the entry a client receives. A server configured with a secret gets credentials made for
 * this user and this moment; one with a fixed name and password has them passed through.
 */
function turnEntry(t: TurnServer, internalUserID: string) {
  if ("secret" in t) {
    // The name carries its own expiry in Unix seconds: at 1,700,000,000 with a ttl of 86,400 it is
    // `1700086400:` followed by the user ID.
    const username = `${Math.floor(Date.now() / 1000) + t.ttl}:${internalUserID}`;
    // A TURN server that shares the secret can recompute this from the name alone, so no account
    // has to be stored. The HMAC must cover exactly the name sent, and a changed expiry no longer
    // fits the password.
    const password = createHmac("sha1", t.secret).update(username).digest("base64");
    return { username, password, url: t.url, ttl: t.ttl };
  }
  return { username: t.username, password: t.password, url: t.url, ttl: t.ttl };
}
