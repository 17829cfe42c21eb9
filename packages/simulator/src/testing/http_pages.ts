/** Small HTTP helpers for the simulator's own tests: what a browser-less client does. */

export interface Page {
  status: number;
  html: string;
  /** The session cookie pair ("name=value") from the response, if any. */
  cookie: string | undefined;
  /**
   * Undefined when the page has no csrf-token meta tag.
   */
  token: string | undefined;
  /**
   * Its body is already consumed by `getPage`, so read `html` instead.
   */
  response: Response;
}

/**
 * Drops the cookie's attributes: "_greenlight-2_3_session=abc; path=/" gives
 * "_greenlight-2_3_session=abc", ready to send back as a `cookie` header.
 */
export function sessionPair(res: Response): string | undefined {
  const line = res.headers.getSetCookie().find((c) => c.startsWith("_greenlight-2_3_session="));
  return line?.split(";")[0];
}

/**
 * Matches only with `name` before `content` and double quotes; HTML entities in the value stay
 * encoded.
 */
export function csrfMeta(html: string): string | undefined {
  return /<meta name="csrf-token" content="([^"]*)"/.exec(html)?.[1];
}

/**
 * Redirects are not followed, so a 302 comes back itself, with its own status and cookie.
 */
export async function getPage(url: string, cookie?: string): Promise<Page> {
  const response = await fetch(url, {
    redirect: "manual",
    headers: cookie ? { cookie } : {},
  });
  const html = await response.text();
  return {
    status: response.status,
    html,
    cookie: sessionPair(response),
    token: csrfMeta(html),
    response,
  };
}

/**
 * Pairs keep their order and may repeat a name. The session cookie must come in through `headers`.
 */
export function postForm(
  url: string,
  fields: [string, string][],
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

export function joinFields(path: string, token: string, name: string): [string, string][] {
  return [
    ["utf8", "true"],
    ["authenticity_token", token],
    [`${path}[search]`, ""],
    [`${path}[column]`, ""],
    [`${path}[direction]`, ""],
    [`${path}[join_name]`, name],
  ];
}

export function loginFields(token: string, code: string): [string, string][] {
  return [
    ["utf8", "true"],
    ["authenticity_token", token],
    ["room[access_code]", code],
    ["commit", "Enter"],
  ];
}

/** Follows 302s without cookies until a Location carries sessionToken; returns every hop. */
export async function followJoin(start: string): Promise<Response[]> {
  const hops: Response[] = [];
  let url = start;
  // Ten requests at most, so a redirect loop ends in the error below.
  for (let i = 0; i < 10; i++) {
    const res = await fetch(url, { redirect: "manual" });
    await res.arrayBuffer();
    hops.push(res);
    const location = res.headers.get("location");
    // The URL carrying sessionToken is never fetched; it stays in the last hop's Location.
    // Location must be absolute, since `new URL` gets no base.
    if (res.status !== 302 || !location || new URL(location).searchParams.has("sessionToken")) {
      return hops;
    }
    url = location;
  }
  throw new Error("too many hops");
}

export function withPath(url: string, path: string): string {
  const u = new URL(url);
  u.pathname = path;
  return u.toString();
}
