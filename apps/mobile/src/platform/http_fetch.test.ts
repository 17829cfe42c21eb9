/*
 * Checks how the phone's HTTP adapter turns native responses into the core's headers, and which
 * options it passes to the native fetch. Cookies are the hard part: they may come as separate
 * lines or joined by commas, and both must yield the same list.
 */
import { headersFromPairs, phoneHttpFetch, type NativeFetch } from "./http_fetch";

/**
 * The date holds a comma of its own, so splitting at every ", " would cut this cookie in two.
 */
const cookieA = "a=1; Expires=Thu, 01 Jan 2037 00:00:00 GMT; Path=/";
const cookieB = "b=2; Path=/b; HttpOnly";

describe("response headers", () => {
  it.each<[string, [string, string][]]>([
    // OkHttp hands over each header line on its own.
    [
      "one line per cookie (Android)",
      [
        ["Location", "/next"],
        ["Set-Cookie", cookieA],
        ["set-cookie", cookieB],
      ],
    ],
    // Foundation's header dictionary joins repeated lines with ", ".
    [
      "one joined line (iOS)",
      [
        ["Location", "/next"],
        ["Set-Cookie", cookieA + ", " + cookieB],
      ],
    ],
  ])("give every set-cookie line and the location: %s", (_name, pairs) => {
    // The names differ in case from those in the pairs, so the lookups must ignore case.
    const headers = headersFromPairs(pairs);
    expect(headers.getSetCookie()).toEqual([cookieA, cookieB]);
    expect(headers.get("location")).toBe("/next");
    expect(headers.get("content-type")).toBeNull();
  });
});

describe("phoneHttpFetch", () => {
  it("follows no redirect, uses no cookie jar and keeps the header order", async () => {
    // Typed from the native fetch's own parameters, so each entry is the full argument list of one
    // call.
    const calls: Parameters<NativeFetch>[] = [];
    const nativeFetch: NativeFetch = async (...args) => {
      calls.push(args);
      return {
        status: 302,
        headers: { get: () => null },
        _rawHeaders: [
          ["Location", "https://bbb.example/html5client/join?sessionToken=t"],
          ["Set-Cookie", cookieA],
        ],
        text: async () => "",
      };
    };
    const headers: [string, string][] = [
      ["Cookie", "_session=x"],
      ["Content-Type", "application/x-www-form-urlencoded"],
    ];
    const response = await phoneHttpFetch(nativeFetch)({
      method: "POST",
      url: "https://bbb.example/rooms/abc/join",
      headers,
      body: "a=1",
    });
    // The whole options object is compared: "manual" leaves the 302 and its Location to the
    // caller, and "omit" leaves the Cookie header given above as the only one.
    expect(calls).toEqual([
      [
        "https://bbb.example/rooms/abc/join",
        { method: "POST", headers, body: "a=1", redirect: "manual", credentials: "omit" },
      ],
    ]);
    expect(response.status).toBe(302);
    // Comes from the raw header list, since the fake's own get returns null for every name.
    expect(response.headers.get("location")).toContain("sessionToken=t");
    expect(response.headers.getSetCookie()).toEqual([cookieA]);
  });

  it("splits joined cookies when only React Native's Headers is there", async () => {
    const joined = new Map([["set-cookie", cookieA + ", " + cookieB]]);
    // With neither a raw list nor getSetCookie, the adapter has to split the joined value itself.
    const nativeFetch: NativeFetch = async () => ({
      status: 200,
      headers: { get: (name) => joined.get(name.toLowerCase()) ?? null },
      text: async () => "body",
    });
    const response = await phoneHttpFetch(nativeFetch)({ method: "GET", url: "http://h/" });
    expect(response.headers.getSetCookie()).toEqual([cookieA, cookieB]);
    expect(await response.text()).toBe("body");
  });
});
