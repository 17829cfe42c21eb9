/*
 * Wires up what a DDP client can subscribe to. Most handlers turn the connection's user id into a
 * meeting id and a user id, then return a cursor query whose matcher closes over those ids; a
 * connection lacking either gets the empty cursor. The ping-pong and streamer handlers return no
 * cursor and drive the subscription themselves, sending messages and calling ready. Streamer names
 * carry a meeting id, so they are resolved by pattern on request rather than registered by name.
 */
import { check, type PublishHandler, type Subscription } from "./ddp_server";
import { extractCredentials, type Html5Server } from "./html5_server";
import { fieldsMatch, type CursorQuery, type Doc } from "./store";

/** What an unauthorised publication returns: a cursor that matches nothing, then ready. */
function emptyCursor(collection: string): CursorQuery {
  return { collection, match: fieldsMatch({ meetingId: "" }) };
}

/**
 * Both ids must be present; a user id that yields only one of them counts as not logged in, so
 * callers need a single undefined check.
 */
function credentials(sub: Subscription): { meetingId: string; userId: string } | undefined {
  const { meetingId, requesterUserId } = extractCredentials(sub.userId);
  if (!meetingId || !requesterUserId) return undefined;
  return { meetingId, userId: requesterUserId };
}

/** A publication gated on the connection's user, scoped by a selector built from it. */
function gated(
  collection: string,
  selector: (c: { meetingId: string; userId: string }, params: unknown[]) => (d: Doc) => boolean,
  hidden?: string[],
): PublishHandler {
  return (sub, ...params) => {
    const c = credentials(sub);
    if (!c) return emptyCursor(collection);
    return { collection, match: selector(c, params), hidden };
  };
}

const byMeeting = ({ meetingId }: { meetingId: string }) => fieldsMatch({ meetingId });
const byOwnUser = ({ meetingId, userId }: { meetingId: string; userId: string }) =>
  fieldsMatch({ meetingId, userId });

/** Publications served only as `{meetingId}` cursors here (name → collection). */
const MEETING_SCOPED: [string, string][] = [
  ["record-meetings", "record-meetings"],
  ["meeting-time-remaining", "meeting-time-remaining"],
  ["users-typing", "users-typing"],
  ["current-poll", "polls"],
  ["presentations", "presentations"],
  ["presentation-pods", "presentation-pods"],
  ["slides", "slides"],
  ["slide-positions", "slide-positions"],
  ["annotations", "annotations"],
  ["video-streams", "video-streams"],
  ["screenshare", "screenshare"],
  ["whiteboard-multi-user", "whiteboard-multi-user"],
  ["captions", "captions"],
  ["note", "note"],
  ["guestUser", "guestUsers"],
  ["network-information", "network-information"],
  ["presentation-upload-token", "presentation-upload-token"],
];

/**
 * The greedy tail takes everything after the second hyphen, so `stream-cursor-ab-12` yields
 * `cursor` and the meeting id `ab-12`.
 */
const STREAMER = /^stream-(annotations|cursor)-(.+)$/;

/** Registers the publications of a 2.2 HTML5 server. */
export function registerPublications(server: Html5Server): void {
  const ddp = server.ddp;

  ddp.publish("current-user", (sub) => {
    const c = credentials(sub);
    if (!c) return emptyCursor("users");
    server.hookLeaveOnClose(sub.session, c.meetingId, c.userId);
    return { collection: "users", match: byOwnUser(c), hidden: ["user", "authToken"] };
  });
  // The role parameter is accepted and ignored.
  ddp.publish("users", gated("users", byMeeting, ["authToken", "lastPing"]));
  // The dotted entry drops just `modOnlyMessage`; the rest of `welcomeProp` is still published.
  ddp.publish("meetings", gated("meetings", byMeeting, ["password", "welcomeProp.modOnlyMessage"]));
  ddp.publish("voiceUsers", gated("voiceUsers", byMeeting));
  ddp.publish("voice-call-states", gated("voiceCallStates", byOwnUser));
  ddp.publish(
    "group-chat",
    gated(
      "group-chat",
      ({ meetingId, userId }) =>
        (d) =>
          d.meetingId === meetingId &&
          (d.access === "PUBLIC_ACCESS" || (Array.isArray(d.users) && d.users.includes(userId))),
    ),
  );
  ddp.publish("group-chat-msg", (sub, chatsIds) => {
    const c = credentials(sub);
    if (!c) return emptyCursor("group-chat-msg");
    // Without the list `$in: undefined` is dropped and only the public chat matches.
    if (chatsIds !== undefined && !Array.isArray(chatsIds)) throw new Error("$in needs an array");
    // Only undefined can reach the fallback: null is not an array and has already thrown above.
    const ids: unknown[] = chatsIds ?? [];
    return {
      collection: "group-chat-msg",
      match: (d) =>
        (d.meetingId === c.meetingId && d.chatId === "MAIN-PUBLIC-GROUP-CHAT") ||
        ids.includes(d.chatId),
    };
  });
  ddp.publish(
    "polls",
    gated(
      "polls",
      ({ meetingId, userId }) =>
        (d) =>
          d.meetingId === meetingId && Array.isArray(d.users) && d.users.includes(userId),
    ),
  );
  // Matches from both sides: a parent meeting sees the records of its breakouts, and a user inside
  // a breakout sees the record whose breakoutId is their own meeting.
  ddp.publish(
    "breakouts",
    gated(
      "breakouts",
      ({ meetingId }) =>
        (d) =>
          d.parentMeetingId === meetingId || d.breakoutId === meetingId,
    ),
  );
  // The owner is stored under requesterUserId here, so byOwnUser, which compares userId, would not
  // fit.
  ddp.publish(
    "users-infos",
    gated("users-infos", ({ meetingId, userId }) =>
      fieldsMatch({ meetingId, requesterUserId: userId }),
    ),
  );
  ddp.publish("users-settings", gated("users-settings", byOwnUser));
  ddp.publish("local-settings", gated("local-settings", byOwnUser));
  for (const [name, collection] of MEETING_SCOPED) ddp.publish(name, gated(collection, byMeeting));

  let pongCounter = 0;
  ddp.publish("ping-pong", (sub) => {
    const c = credentials(sub);
    // Before validation this publication never becomes ready.
    if (!c) return;
    // The counter is shared by the subscriptions of this registration, so each gets its own
    // document id: pong-0, then pong-1.
    const id = `pong-${pongCounter++}`;
    const pong = () => ({ pong: { message: "pong", time: Date.now(), meetingId: c.meetingId } });
    sub.added("ping-pong", id, pong());
    const timer = setInterval(
      () => sub.changed("ping-pong", id, pong()),
      server.options.pongIntervalMs,
    );
    // Without this the interval would go on calling changed after the subscription has stopped.
    sub.onStop(() => clearInterval(timer));
    sub.ready();
  });

  ddp.resolvePublication = (name) => {
    const m = STREAMER.exec(name);
    // The model must know the meeting at the moment of the request; otherwise the name stays
    // unresolved.
    if (!m || !server.model.getMeeting(m[2]!)) return undefined;
    return streamerPublication(server, name, m[2]!);
  };
}

function streamerPublication(
  server: Html5Server,
  stream: string,
  meetingId: string,
): PublishHandler {
  return (sub, eventName, options) => {
    check(typeof eventName === "string");
    const isBool = typeof options === "boolean";
    // The object form needs exactly two keys: `{useCollection: false, args: []}` fits, while
    // `{useCollection: true}` alone or a third key does not.
    const isObj =
      typeof options === "object" &&
      options !== null &&
      Object.keys(options).length === 2 &&
      typeof (options as Doc).useCollection === "boolean" &&
      Array.isArray((options as Doc).args);
    check(isBool || isObj);
    const useCollection = isBool ? options : (options as Doc).useCollection === true;
    // Read access: the connection's user id carries the meeting id.
    if ((eventName as string).length === 0 || !sub.userId?.includes(meetingId)) {
      sub.stop();
      return;
    }
    server.streamers.add(stream, eventName as string, sub);
    // On request, gives the client the document "id" that the registry's later changed messages
    // refer to.
    if (useCollection === true) {
      sub.session.send({ msg: "added", collection: stream, id: "id", fields: { eventName } });
    }
    sub.ready();
  };
}
