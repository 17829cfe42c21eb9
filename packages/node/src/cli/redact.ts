/*
 * Builds a printable copy of the meeting info in which tokens, cookie and ICE credentials give way
 * to a fixed marker; redactUrl does the same for the session token in a URL's query.
 */
import type { MeetingInfo } from "@mervio/core";

const REDACTED = "<redacted>";

/** The meeting info as printable JSON, with every secret replaced. */
export function redactedMeetingInfo(info: MeetingInfo): Record<string, unknown> {
  // An absent cookie or authToken stays undefined, so the output still tells whether there was
  // one.
  return {
    joinUrl: redactUrl(info.joinUrl),
    sessionToken: REDACTED,
    cookie: info.cookie === undefined ? undefined : REDACTED,
    conferenceName: info.conferenceName,
    fullUserName: info.fullUserName,
    meetingID: info.meetingID,
    externUserID: info.externUserID,
    internalUserID: info.internalUserID,
    authToken: info.authToken === undefined ? undefined : REDACTED,
    voiceBridge: info.voiceBridge,
    logoutUrl: info.logoutUrl,
    iceServers: {
      iceServers: info.iceServers.iceServers.map((entry) =>
        entry.credential === undefined ? { ...entry } : { ...entry, credential: REDACTED },
      ),
    },
  };
}

/** A URL with the session token of its query replaced. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.searchParams.has("sessionToken")) parsed.searchParams.set("sessionToken", REDACTED);
    // Serialising the query turns the marker into "%3Credacted%3E"; this puts the readable form
    // back.
    return parsed.toString().replace(encodeURIComponent(REDACTED), REDACTED);
  } catch {
    return url;
  }
}
