/** What a link that reached the app asks for. */
export type LinkAction =
  | { kind: "join"; url: string }
  | { kind: "fill"; url: string; accessCode?: string }
  | { kind: "invalid"; reason: string };

/** Longer links are refused: no meeting link is that long, and the form would choke on it. */
export const MAX_LINK_LENGTH = 8192;

/** Decodes a query component; text that does not decode is kept as it came. */
export function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/**
 * A link as the app takes it: its scheme replaced by "https", whatever it arrived with; a
 * query with "meetingID" is a direct join link, joined at once; otherwise an "accessCode"
 * parameter is taken out of the link to fill the form with.
 */
export function processLink(link: string): LinkAction {
  if (link.length > MAX_LINK_LENGTH) return { kind: "invalid", reason: "the link is too long" };
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)([\s\S]*)$/.exec(link);
  if (!match) return { kind: "invalid", reason: "the link has no host" };
  const authority = match[1]!;
  const host = authority.slice(authority.lastIndexOf("@") + 1);
  if (host === "" || host.startsWith(":") || /[\s<>"{}|\\^`]/.test(host)) {
    return { kind: "invalid", reason: "the link has no host" };
  }
  const rest = match[2]!;
  const hashAt = rest.indexOf("#");
  const beforeHash = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const fragment = hashAt < 0 ? "" : rest.slice(hashAt);
  const queryAt = beforeHash.indexOf("?");
  const path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const query = queryAt < 0 ? undefined : beforeHash.slice(queryAt + 1);
  const base = "https://" + authority + path;
  const url = "https://" + authority + rest;

  const parameters = query === undefined || query === "" ? [] : query.split("&");
  const nameOf = (parameter: string) => decodeComponent(parameter.split("=", 1)[0]!);
  if (parameters.some((parameter) => nameOf(parameter) === "meetingID")) {
    return { kind: "join", url };
  }
  const codeAt = parameters.findIndex((parameter) => nameOf(parameter) === "accessCode");
  if (codeAt < 0) return { kind: "fill", url: withoutFinalQuestionMark(url) };
  const codeParameter = parameters[codeAt]!;
  const equals = codeParameter.indexOf("=");
  const accessCode = equals < 0 ? "" : decodeComponent(codeParameter.slice(equals + 1));
  // A second "accessCode" goes as well: the first one is the code the form gets.
  const kept = parameters.filter((parameter) => nameOf(parameter) !== "accessCode");
  const filled = base + (kept.length > 0 ? "?" + kept.join("&") : "") + fragment;
  return { kind: "fill", url: withoutFinalQuestionMark(filled), accessCode };
}

function withoutFinalQuestionMark(url: string): string {
  return url.endsWith("?") ? url.slice(0, -1) : url;
}

/** The typed URL as it is joined: trimmed, and "https://" in front unless it has a scheme. */
export function normalizeMeetingUrl(typed: string): string {
  const trimmed = typed.trim();
  // Either case: a phone keyboard may well have capitalised the scheme.
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  return "https://" + trimmed;
}
