import type { SimMeeting, SimUser } from "../model";
import type { Doc } from "./store";

/** Create parameters that the front end may have stored on the meeting. */
type MeetingExtras = SimMeeting & {
  welcome?: string;
  moderatorOnlyMessage?: string;
  metadata?: Record<string, string>;
  muteOnStart?: boolean;
};

/** The sixteen user colours; a user's is picked by a hash of the internal id. */
export const USER_COLORS = [
  "#7b1fa2",
  "#6a1b9a",
  "#4a148c",
  "#5e35b1",
  "#512da8",
  "#4527a0",
  "#311b92",
  "#3949ab",
  "#303f9f",
  "#283593",
  "#1a237e",
  "#1976d2",
  "#1565c0",
  "#0d47a1",
  "#0277bd",
  "#01579b",
] as const;

/** The `string-hash` function (djb2, walked from the end). */
export function stringHash(s: string): number {
  let hash = 5381;
  for (let i = s.length - 1; i >= 0; i--) hash = (Math.imul(hash, 33) ^ s.charCodeAt(i)) | 0;
  return hash >>> 0;
}

export function userColor(intId: string): string {
  return USER_COLORS[stringHash(intId) % USER_COLORS.length]!;
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** java.util.Date#toString in UTC, as bbb-web writes createdDate. */
export function javaDateString(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return (
    `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} UTC ${d.getUTCFullYear()}`
  );
}

const ALLOWED_TAGS = new Set([
  "a",
  "b",
  "br",
  "i",
  "img",
  "li",
  "small",
  "span",
  "strong",
  "u",
  "ul",
]);

/**
 * The welcome message as the server stores it: only a few tags survive, links and images
 * must be https, event: links are plain links and every link opens in a new window.
 */
export function sanitizeWelcome(html: string): string {
  const rewritten = html.replace(/href=(["'])event:/gi, "href=$1");
  return rewritten.replace(
    /<\/?([a-zA-Z0-9]+)([^>]*)>/g,
    (whole, tagName: string, rest: string) => {
      const tag = tagName.toLowerCase();
      if (!ALLOWED_TAGS.has(tag)) return "";
      if (whole.startsWith("</")) return `</${tag}>`;
      const attrs: string[] = [];
      for (const m of rest.matchAll(/([a-zA-Z-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
        const name = m[1]!.toLowerCase();
        const value = m[3] ?? m[4] ?? "";
        if (tag === "a" && name === "href" && /^https:\/\//i.test(value))
          attrs.push(`href="${value}"`);
        else if (tag === "a" && name === "target") attrs.push(`target="${value}"`);
        else if (tag === "img" && name === "src" && /^https:\/\//i.test(value))
          attrs.push(`src="${value}"`);
      }
      if (tag === "a" && !attrs.some((a) => a.startsWith("target="))) attrs.push('target="_blank"');
      const selfClose = /\/\s*$/.test(rest) ? " /" : "";
      return `<${tag}${attrs.length ? " " + attrs.join(" ") : ""}${selfClose}>`;
    },
  );
}

export interface MeetingDocOptions {
  /** Host name the screenshare props name. */
  host: string;
  dialNumber: string;
}

/** The meetings document of a 2.2 server (keys as its check() pattern has them). */
export function meetingDocument(meeting: SimMeeting, o: MeetingDocOptions): Doc {
  const m = meeting as MeetingExtras;
  const template = m.welcome ?? "Welcome to <b>%%CONFNAME%%</b>!";
  const welcomeMsg = sanitizeWelcome(
    template
      .replace(/%%CONFNAME%%/g, meeting.name)
      .replace(/%%DIALNUM%%/g, o.dialNumber)
      .replace(/%%CONFNUM%%/g, meeting.voiceBridge),
  );
  const welcomeProp: Doc = { welcomeMsg, welcomeMsgTemplate: template };
  if (m.moderatorOnlyMessage) welcomeProp.modOnlyMessage = m.moderatorOnlyMessage;
  return {
    meetingId: meeting.internalMeetingID,
    meetingEnded: false,
    publishedPoll: false,
    breakoutProps: {
      sequence: 0,
      freeJoin: false,
      breakoutRooms: [],
      parentId: "bbb-none",
      enabled: true,
      record: false,
      privateChatEnabled: true,
    },
    meetingProp: {
      intId: meeting.internalMeetingID,
      extId: meeting.externalMeetingID,
      isBreakout: false,
      name: meeting.name,
    },
    usersProp: {
      webcamsOnlyForModerator: false,
      guestPolicy: meeting.guestPolicy,
      maxUsers: meeting.maxParticipants ?? 0,
      allowModsToUnmuteUsers: false,
    },
    durationProps: {
      createdTime: meeting.createTime,
      duration: 0,
      createdDate: javaDateString(meeting.createTime),
      maxInactivityTimeoutMinutes: 120,
      warnMinutesBeforeMax: 5,
      meetingExpireIfNoUserJoinedInMinutes: 5,
      meetingExpireWhenLastUserLeftInMinutes: 1,
      userInactivityInspectTimerInMinutes: 0,
      userInactivityThresholdInMinutes: 30,
      userActivitySignResponseDelayInMinutes: 5,
      timeRemaining: 0,
    },
    welcomeProp,
    voiceProp: {
      voiceConf: meeting.voiceBridge,
      dialNumber: o.dialNumber,
      telVoice: meeting.voiceBridge,
      muteOnStart: m.muteOnStart ?? false,
    },
    screenshareProps: {
      red5ScreenshareIp: o.host,
      red5ScreenshareApp: "video-broadcast",
      screenshareConf: meeting.voiceBridge,
    },
    metadataProp: { metadata: { ...(m.metadata ?? {}) } },
    lockSettingsProps: {
      disableCam: false,
      disableMic: false,
      disablePrivateChat: false,
      disablePublicChat: false,
      disableNote: false,
      hideUserList: false,
      lockOnJoin: true,
      lockOnJoinConfigurable: false,
      lockedLayout: false,
      setBy: "temp",
    },
  };
}

/** What akka keeps about a joined user beyond its registration. */
export interface UserRuntime {
  role: string;
  presenter: boolean;
  emoji: string;
  locked: boolean;
}

/** The fields the join event writes on the users document (2.2 addUser). */
export function joinFields(
  meeting: SimMeeting,
  user: SimUser,
  rt: UserRuntime,
  avatar: string,
): Doc {
  return {
    meetingId: meeting.internalMeetingID,
    connectionStatus: "online",
    sortName: user.fullName.trim().toLowerCase(),
    color: userColor(user.internalUserID),
    breakoutProps: { isBreakoutUser: false, parentId: "bbb-none" },
    effectiveConnectionType: null,
    inactivityCheck: false,
    responseDelay: 0,
    loggedOut: false,
    intId: user.internalUserID,
    extId: user.externUserID,
    name: sanitizeName(user.fullName),
    role: rt.role,
    guest: user.guest,
    authed: !user.guest,
    guestStatus: user.guestStatus,
    emoji: rt.emoji,
    presenter: rt.presenter,
    locked: rt.locked,
    avatar,
    clientType: "HTML5",
  };
}

function escapeHtml(s: string): string {
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Names lose their markup; a name that was nothing but markup is shown escaped instead. */
export function sanitizeName(name: string): string {
  const stripped = name.replace(/<[^>]*>/g, "");
  return stripped.trim().length > 0 ? stripped : escapeHtml(name);
}

/** The voice user placeholder written when a user joins (before any audio). */
export function voicePlaceholder(meetingId: string, user: SimUser, color: unknown): Doc {
  const doc: Doc = {
    meetingId,
    spoke: false,
    voiceUserId: "",
    intId: user.internalUserID,
    callerName: user.fullName,
    callerNum: "",
    muted: false,
    talking: false,
    callingWith: "",
    listenOnly: false,
    voiceConf: "",
    joined: false,
  };
  if (typeof color === "string" && color) doc.color = color;
  return doc;
}
