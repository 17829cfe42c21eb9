/*
 * Checks the phone's HTTP adapter against fake native fetches: how it reads headers and cookies,
 * what it passes to the native call, how it bounds time and how it names failures. Each fake
 * stands in for expo/fetch and returns, stalls or throws as the case needs. The time tests run on
 * fake timers, so a bound of 45 seconds passes at once. One test goes further and follows a
 * timeout through the core's meeting loader to the text the user reads.
 */
import {
  AppLocalizations,
  createMeetingInfoLoader,
  HttpFetchError,
  joinFailureText,
  setPlatform,
  type HttpFailureKind,
} from "@mervio/core";
import {
  headersFromPairs,
  nativeFailureKind,
  phoneHttpFetch,
  type NativeFetch,
  type NativeFetchResponse,
} from "./http_fetch";
import { phonePlatform } from "./phone_platform";

/**
 * The comma inside the Expires date is the point: cutting a joined line at every comma would break
 * this cookie after "Thu".
 */
const cookieA = "a=1; Expires=Thu, 01 Jan 2037 00:00:00 GMT; Path=/";
const cookieB = "b=2; Path=/b; HttpOnly";

describe("response headers", () => {
  // Both shapes must give the same two cookies. The first also mixes the case of the header name,
  // so names have to be compared without regard to case.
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
    const headers = headersFromPairs(pairs);
    expect(headers.getSetCookie()).toEqual([cookieA, cookieB]);
    expect(headers.get("location")).toBe("/next");
    // A header that was not received reads as null, not as an empty string.
    expect(headers.get("content-type")).toBeNull();
  });
});

describe("phoneHttpFetch", () => {
  it("follows no redirect, uses no cookie jar and keeps the header order", async () => {
    const calls: Parameters<NativeFetch>[] = [];
    // headers.get answers null for everything here, so the location and cookie found below can
    // only come from _rawHeaders.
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
    // Pairs rather than an object, because the order of the lines is part of what is checked.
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
    // The whole argument list is compared, so a changed redirect or credentials mode, or reordered
    // headers, fails here.
    expect(calls).toEqual([
      [
        "https://bbb.example/rooms/abc/join",
        {
          method: "POST",
          headers,
          body: "a=1",
          redirect: "manual",
          credentials: "omit",
          signal: expect.any(AbortSignal),
        },
      ],
    ]);
    // The 302 reaches the caller as it is. Had the native stack followed it, the location and the
    // cookie set on this answer would be lost to the caller.
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toContain("sessionToken=t");
    expect(response.headers.getSetCookie()).toEqual([cookieA]);
  });

  it("splits joined cookies when only React Native's Headers is there", async () => {
    const joined = new Map([["set-cookie", cookieA + ", " + cookieB]]);
    // Neither _rawHeaders nor getSetCookie is present, which leads to the last fallback: read the
    // joined set-cookie value and split it.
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

describe("phoneHttpFetch's bounds", () => {
  // Must be in place before a request starts, since the adapter sets its timer during the call.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A native fetch that never answers (or whose body never ends); it records its signals. */
  function stalling(head?: Omit<NativeFetchResponse, "text">) {
    const signals: AbortSignal[] = [];
    const nativeFetch: NativeFetch = (_url, init) => {
      signals.push(init.signal);
      // Without a head the request itself hangs, which tests the first bound. With one, the head
      // arrives and just the body hangs, which tests the second.
      if (!head) return new Promise(() => {});
      return Promise.resolve({ ...head, text: () => new Promise<string>(() => {}) });
    };
    return { signals, nativeFetch };
  }

  // Turns a rejection into a value and attaches its handlers at once, so a failure that occurs
  // while the timers advance is not reported as unhandled. A request that succeeds gives undefined
  // and fails the checks on the error.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (error: unknown) => error,
    );

  it("fails a request whose answer does not begin in time as timed out, and aborts it", async () => {
    const { signals, nativeFetch } = stalling();
    const failed = failureOf(
      phoneHttpFetch(nativeFetch)({ method: "GET", url: "https://bbb.example:8443/b/x" }),
    );
    // Connecting and the answer's head together: 15 s and 30 s.
    await jest.advanceTimersByTimeAsync(44_999);
    // One millisecond before the bound of 15,000 + 30,000 = 45,000 ms the request must still be
    // running; the next millisecond ends it.
    expect(signals[0]!.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await failed;
    expect(error).toBeInstanceOf(HttpFetchError);
    // The host keeps a port that is not the scheme's default.
    expect(error).toMatchObject({ kind: "timedOut", host: "bbb.example:8443" });
    expect(signals[0]!.aborted).toBe(true);
  });

  it("fails a body that does not end within the answer bound, and aborts its request", async () => {
    const { signals, nativeFetch } = stalling({ status: 200, headers: { get: () => null } });
    // The head arrives at once, so its timer is cleared and the 2,000 ms start afresh with the
    // body.
    const response = await phoneHttpFetch(nativeFetch, { answerTimeoutMs: 2_000 })({
      method: "GET",
      url: "http://h:8080/",
    });
    // text() starts the body's timer, so it has to be called before the clock is advanced.
    const failed = failureOf(response.text());
    await jest.advanceTimersByTimeAsync(2_000);
    expect(await failed).toMatchObject({ kind: "timedOut", host: "h:8080" });
    // Head and body share one AbortController, so the signal given to the native call at the start
    // is also aborted by a late body.
    expect(signals[0]!.aborted).toBe(true);
  });

  it("takes the connect bound it is given, and leaves no timer behind an answer", async () => {
    const { nativeFetch } = stalling();
    const failed = failureOf(
      phoneHttpFetch(nativeFetch, { connectTimeoutMs: 1_000, answerTimeoutMs: 1_000 })({
        method: "GET",
        url: "http://h/",
      }),
    );
    // The two bounds add up for the head: 1,000 + 1,000 = 2,000 ms.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(await failed).toMatchObject({ kind: "timedOut" });

    const answered: NativeFetch = async () => ({
      status: 200,
      headers: { get: () => null },
      text: async () => "page",
    });
    const response = await phoneHttpFetch(answered)({ method: "GET", url: "http://h/" });
    expect(await response.text()).toBe("page");
    // The head and the body each set a timer; both must be cleared on success, or an answered
    // request would be aborted later.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("lets the join say the server did not answer in time", async () => {
    const { nativeFetch } = stalling();
    // Installed before the loader runs so that its request goes to the stalling fetch. No options
    // are given, so the default bounds apply.
    setPlatform({ ...phonePlatform({ log: () => {} }), fetch: phoneHttpFetch(nativeFetch) });
    const failed = failureOf(
      createMeetingInfoLoader().load("https://rooms.example.org/b/abc-def", "", "Ada"),
    );
    // The full default bound for the head, connecting included.
    await jest.advanceTimersByTimeAsync(45_000);
    const error = await failed;
    // The error must come through the loader with its kind and host intact, because the text is
    // made from both.
    expect(joinFailureText(new AppLocalizations("en"), error)).toBe(
      "The server rooms.example.org did not answer in time",
    );
    expect(joinFailureText(new AppLocalizations("de"), error)).toBe(
      "Der Server rooms.example.org hat nicht rechtzeitig geantwortet",
    );
  });
});

describe("failures of the native request", () => {
  // As expo/fetch hands them over: "fetch failed: " and the native exception's text.
  const failed = (text: string) => new Error("fetch failed: " + text);
  // The two ConnectException rows have the same message; only the cause's ECONNREFUSED turns the
  // first into "connectionRefused", which shows that causes are read too. Texts that match no
  // pattern stay "network": a general TLS failure does not say that the certificate was at fault,
  // and a translated message cannot be recognized.
  it.each<[string, Error, HttpFailureKind]>([
    [
      "Android, unknown host",
      failed(
        'java.net.UnknownHostException: Unable to resolve host "bbb.example": No address associated with hostname',
      ),
      "hostNotFound",
    ],
    [
      "Android, refused (in the cause)",
      Object.assign(failed("java.net.ConnectException: Failed to connect to /10.0.2.2:443"), {
        cause: new Error("connect failed: ECONNREFUSED (Connection refused)"),
      }),
      "connectionRefused",
    ],
    [
      "Android, an unreachable address",
      failed("java.net.ConnectException: Failed to connect to /10.0.2.2:443"),
      "network",
    ],
    [
      "Android, a self-signed certificate",
      failed(
        "javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.",
      ),
      "certificateNotTrusted",
    ],
    [
      "Android, a certificate of another host",
      failed("javax.net.ssl.SSLPeerUnverifiedException: Hostname bbb.example not verified"),
      "certificateNotTrusted",
    ],
    [
      "Android, https against an http server",
      failed(
        "javax.net.ssl.SSLProtocolException: Read error: ssl=0x7: Failure in SSL library, usually a protocol error error:100000f7:SSL routines:OPENSSL_internal:WRONG_VERSION_NUMBER",
      ),
      "notHttps",
    ],
    [
      "Android, a read timeout of the stack",
      failed("java.net.SocketTimeoutException: timeout"),
      "timedOut",
    ],
    [
      "Android, the server hung up",
      failed("java.io.IOException: unexpected end of stream on http://h/..."),
      "connectionClosed",
    ],
    [
      "iOS, unknown host",
      failed("A server with the specified hostname could not be found."),
      "hostNotFound",
    ],
    [
      "iOS, untrusted certificate",
      failed(
        "The certificate for this server is invalid. You might be connecting to a server that is pretending to be “bbb.example”.",
      ),
      "certificateNotTrusted",
    ],
    ["iOS, connection lost", failed("The network connection was lost."), "connectionClosed"],
    ["iOS, timed out", failed("The request timed out."), "timedOut"],
    // Foundation's text in another language, or a failure with nothing to tell.
    [
      "iOS in German",
      failed("Es wurde kein Server mit dem angegebenen Hostnamen gefunden."),
      "network",
    ],
    [
      "iOS, a TLS failure of any kind",
      failed("An SSL error has occurred and a secure connection to the server cannot be made."),
      "network",
    ],
    ["no text", failed("Unknown error"), "network"],
  ])("%s", (_name, error, kind) => {
    expect(nativeFailureKind(error)).toBe(kind);
  });

  it("fails the request with the kind and the host", async () => {
    // An async function that throws gives a rejected promise, which the adapter turns into an
    // HttpFetchError with the kind read from the text.
    const nativeFetch: NativeFetch = async () => {
      throw failed("java.net.UnknownHostException: Unable to resolve host");
    };
    // A request that wrongly succeeds becomes undefined and fails the instance check.
    const error = await phoneHttpFetch(nativeFetch)({ method: "GET", url: "https://x.example/" })
      .then(() => undefined)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpFetchError);
    expect(error).toMatchObject({ kind: "hostNotFound", host: "x.example" });
  });
});
