import { createHash } from "node:crypto";
import { encodeWwwFormComponent } from "../http_util";

export function apiChecksum(call: string, query: string, secret: string): string {
  return createHash("sha1")
    .update(call + query + secret)
    .digest("hex");
}

/** Checks the checksum the way bbb-web does: over the raw query with the checksum removed. */
export function checksumMatches(call: string, rawQuery: string, secret: string): boolean {
  const checksum = new URLSearchParams(rawQuery).get("checksum");
  if (!checksum) return false;
  let query = rawQuery.replace("&checksum=" + checksum, "");
  query = query.replace("checksum=" + checksum + "&", "");
  query = query.replace("checksum=" + checksum, "");
  return apiChecksum(call, query, secret) === checksum.toLowerCase();
}

/** A query string plus checksum, values form-encoded as bigbluebutton-api-ruby does. */
export function signedQuery(
  call: string,
  params: [string, string | undefined][],
  secret: string,
): string {
  const query = params
    .filter((p): p is [string, string] => p[1] !== undefined)
    .map(([k, v]) => k + "=" + encodeWwwFormComponent(v))
    .join("&");
  return query + "&checksum=" + apiChecksum(call, query, secret);
}
