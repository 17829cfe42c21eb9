// A comma followed by `name=` starts the next cookie. A comma inside an Expires date is
// followed by a day number and a space ("Wed, 21 Oct 2015"), never by a token and "=".
const NEXT_COOKIE = /,[ \t]*(?=[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/;

/**
 * Splits `set-cookie` lines that the native stack joined with ", " (iOS hands every header
 * over as one dictionary entry) back into one line per cookie.
 */
export function splitSetCookie(joined: string): string[] {
  return joined
    .split(NEXT_COOKIE)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}
