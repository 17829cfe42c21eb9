/**
 * Turns the `set-cookie` lines of one response into the value of a `Cookie` request header:
 * each line's name=value, without attributes, joined by "; ". Undefined when there are none.
 */
export function cookieHeaderFrom(setCookieLines: string[]): string | undefined {
  const pairs: string[] = [];
  for (const line of setCookieLines) {
    const pair = line.split(";", 1)[0]!.trim();
    if (pair.includes("=")) pairs.push(pair);
  }
  return pairs.length > 0 ? pairs.join("; ") : undefined;
}
