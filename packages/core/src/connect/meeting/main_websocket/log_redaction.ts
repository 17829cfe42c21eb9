const REDACTED = "<redacted>";

// A JSON member whose name ends in token, password, cookie or credential, at any level of
// string escaping ("k":"v", \"k\":\"v\", ...): group 1 is everything up to the value.
const SECRET_MEMBER =
  /((?:\\*")[A-Za-z_-]*(?:token|password|cookie|credential)(?:\\*")\s*:\s*(?:\\*"))((?:[^"\\]|\\[^"])*?)(?=\\*")/gi;

/** The forms a secret takes in a frame: plain, and JSON-escaped once and twice. */
function escapedForms(secret: string): string[] {
  const once = JSON.stringify(secret).slice(1, -1);
  const twice = JSON.stringify(once).slice(1, -1);
  return [...new Set([twice, once, secret])];
}

/**
 * Removes known secrets and the values of secret-looking JSON members from a text that is
 * about to be logged (the log must never carry a token).
 */
export function redactForLog(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    // Very short values would blank out ordinary text and protect nothing.
    if (secret === undefined || secret.length < 4) continue;
    for (const form of escapedForms(secret)) out = out.split(form).join(REDACTED);
  }
  return out.replace(SECRET_MEMBER, (_match, prefix: string) => prefix + REDACTED);
}
