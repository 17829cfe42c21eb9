/*
 * Binds the DDP method names that clients call to the simulator's meeting state. Fixed names are
 * registered directly, with chat and poll methods added by their own modules, while names that
 * contain a meeting id go through ddp.resolveMethod. Ping, leaving and muting take the caller's
 * meeting and user from inv.userId, not from the arguments. The first two update the store through
 * inv.write; muting is applied later, after the bus delay.
 */
import { registerChatMethods } from "./chat";
import { check } from "./ddp_server";
import { extractCredentials, type Html5Server } from "./html5_server";
import { registerPollMethods } from "./polls";

/**
 * Group 1 is the stream kind and group 2 the meeting id: "stream-cursor-abc-1" gives "cursor" and
 * "abc-1".
 */
const STREAMER = /^stream-(annotations|cursor)-(.+)$/;

/** Registers the methods of a 2.2 HTML5 server that this simulator serves. */
export function registerMethods(server: Html5Server): void {
  const ddp = server.ddp;
  const { store } = server;

  ddp.method("validateAuthToken", (inv, ...params) => server.validateAuthToken(inv, params));
  registerChatMethods(server, ddp);
  registerPollMethods(server, ddp);

  ddp.method("ping", (inv) => {
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    check(typeof meetingId === "string" && typeof requesterUserId === "string");
    // The user document is looked up inside the write, so a user without one by then is skipped.
    inv.write(() => {
      const doc = server.userDoc(meetingId!, requesterUserId!);
      if (doc) store.update("users", doc[0], { lastPing: Date.now() });
    });
    return undefined;
  });

  ddp.method("userLeftMeeting", (inv) => {
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    check(typeof meetingId === "string" && typeof requesterUserId === "string");
    inv.write(() => {
      const doc = server.userDoc(meetingId!, requesterUserId!);
      if (doc) store.update("users", doc[0], { loggedOut: true });
    });
    return undefined;
  });

  ddp.method("toggleVoice", (inv, uId, toggle) => {
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    // A missing, empty or non-string id means the caller's own microphone.
    const target = (typeof uId === "string" && uId) || requesterUserId;
    if (!meetingId || !requesterUserId || !target) return undefined;
    const requester = server.userDoc(meetingId, requesterUserId);
    const voiceUser = server.voiceDoc(meetingId, target);
    if (!requester || !voiceUser) return undefined;
    if (voiceUser[1].listenOnly === true) return undefined;
    // Without a toggle the current state is flipped: muted true gives mute false. Any other value
    // counts by truthiness, so 0 unmutes.
    const mute = toggle === undefined || toggle === null ? voiceUser[1].muted !== true : !!toggle;
    const other = target !== requesterUserId;
    // Unmuting someone else needs usersProp.allowModsToUnmuteUsers, which is off.
    if (other && !mute) return undefined;
    // The role is read when the delay ends, so a requester who is no longer a moderator by then
    // mutes nobody else.
    server.later(server.options.busDelayMs, () => {
      // akka: only moderators mute others.
      if (other && server.userDoc(meetingId, requesterUserId)?.[1].role !== "MODERATOR") return;
      server.setMuted(meetingId, target, mute);
    });
    return undefined;
  });

  ddp.resolveMethod = (name) => {
    const m = STREAMER.exec(name);
    if (!m || !server.model.getMeeting(m[2]!)) return undefined;
    // The streamer methods unblock at once and answer nothing. Writing is allowed to the
    // cursor streamer only; 2.2 takes the user id from the payload as given.
    return (inv, eventName, payload) => {
      check(typeof eventName === "string");
      if (m[1] !== "cursor" || eventName !== "publish" || !inv.userId?.includes(m[2]!)) {
        return undefined;
      }
      // The cast checks nothing; the optional chaining and the typeof tests below do, so a null
      // payload is dropped without throwing.
      const p = payload as { userId?: unknown; payload?: unknown } | null;
      const cursor = p?.payload as Record<string, unknown> | null | undefined;
      // The position must be two numbers; anything else is dropped.
      if (
        typeof p?.userId === "string" &&
        typeof cursor === "object" &&
        cursor !== null &&
        typeof cursor.xPercent === "number" &&
        typeof cursor.yPercent === "number"
      ) {
        server.presentations.moveCursor(m[2]!, p.userId, cursor);
      }
      return undefined;
    };
  };
}
