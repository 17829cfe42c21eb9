/*
 * Drives one running bridge and one https simulator, both started once and shared by the cases, so
 * request counts, log lines and intercepts carry over from case to case. Plain requests go through
 * a helper that leaves path and headers untouched, carried requests add the token and origin a
 * page would send, and websocket cases open a page socket whose first message names the target.
 * What the bridge answered is compared with what the simulator received, which shows whether a
 * refusal came before anything left the bridge. Several cases end with an ordinary request to show
 * that the bridge outlived the bad input.
 */
import { createServer as createNetServer } from "node:net";
import { mkdtemp, mkdir, writeFile, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { makeHandshakeKey } from "@mervio/core/internal";
import { BbbSimulator } from "@mervio/simulator";
import { MAX_ANSWER_BYTES, MervioBridge, PAGE_TOKEN_KEY, TOKEN_HEADER } from "./bridge";

let sim: BbbSimulator;
let bridge: MervioBridge;
let webDir: string;
/**
 * Filled by the bridge's log callback across the whole run, so the last entry belongs to the
 * carried request that finished most recently.
 */
const logged: string[] = [];

beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), "mervio-bridge-"));
  await mkdir(join(webDir, "static"));
  await writeFile(join(webDir, "index.html"), "<html>app</html>");
  await writeFile(join(webDir, "static", "app.js"), "console.log(1)");
  // Lies one level above webDir, which mkdtemp makes directly inside the temp folder. The file
  // exists, so a 404 for an escaping path isn't just a wrong file name.
  await writeFile(join(tmpdir(), "mervio-bridge-secret.txt"), "secret");
  sim = await BbbSimulator.start({ https: true });
  // The simulator makes its own certificate, so without allowSelfSigned the carried https requests
  // would fail. With no port given, the bridge takes any free one, and the tests read it from
  // bridge.origin.
  bridge = await MervioBridge.start({ webDir, allowSelfSigned: true, log: (l) => logged.push(l) });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the assignment. The bridge goes first
  // because it may still hold connections to the simulator.
  await bridge?.stop();
  await sim?.stop();
  await rm(webDir, { recursive: true, force: true });
});

/** A raw request, so that Host, Origin and the path are exactly as given. */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const url = new URL(bridge.origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      },
    );
    // Only a transport failure rejects. A refusal such as 403 resolves like any other answer, so
    // cases can check its status.
    request.on("error", reject);
    request.end(options.body);
  });
}

/**
 * The defaults pass every check in _carry. The caller's headers are spread last, so a case can
 * replace the token or origin and break exactly one rule.
 */
function carry(request: object, headers: Record<string, string> = {}) {
  return raw("/bridge/http", {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      [TOKEN_HEADER]: bridge.token,
      Origin: bridge.origin,
      ...headers,
    },
    body: JSON.stringify(request),
  });
}

/** A page's websocket through the bridge, asked to carry a socket to the room's cable. */
async function carriedCable(extraHeaders: [string, string][] = []) {
  // The token travels in the query because a browser's websocket can't set headers of its own.
  // Replacing the first "http" turns the origin into a ws address on the same port.
  const page = new WebSocket(
    bridge.origin.replace("http", "ws") + "/bridge/ws?token=" + bridge.token,
    { origin: bridge.origin },
  );
  const messages: string[] = [];
  page.on("message", (data) => messages.push(data.toString()));
  await new Promise((resolve) => page.once("open", resolve));
  // _relay reads the first message as the target and everything later as prefixed traffic. The
  // target keeps its https scheme, since checkTarget refuses ws addresses.
  page.send(
    JSON.stringify({
      url: sim.url + "/b/cable",
      headers: [
        ["Connection", "Upgrade"],
        ["Upgrade", "websocket"],
        ["Sec-WebSocket-Version", "13"],
        ["Sec-WebSocket-Key", makeHandshakeKey()],
        ["Sec-WebSocket-Protocol", "actioncable-v1-json"],
        ["Origin", sim.url],
        ...extraHeaders,
      ],
    }),
  );
  // Returns before the upstream socket has opened, so callers poll messages for the "o" that
  // reports it.
  return { page, messages };
}

describe("mervio bridge", () => {
  it("serves the app only at the address with the token, and no file outside its folder", async () => {
    expect((await raw("/?token=" + bridge.token)).body).toBe("<html>app</html>");
    // 403 rather than 404: the file is found first, and only then is the token compared. Other
    // files, like app.js below, need no token.
    expect((await raw("/")).status).toBe(403);
    expect((await raw("/?token=wrong")).status).toBe(403);
    expect((await raw("/static/app.js")).status).toBe(200);
    expect((await raw("/../mervio-bridge-secret.txt")).status).toBe(404);
    expect((await raw("/%2e%2e/mervio-bridge-secret.txt")).status).toBe(404);
    // URL parsing already folds the two spellings above to a path inside the folder. The escaped
    // slashes here survive it and decode to "/static/../../mervio-bridge-secret.txt", which leaves
    // webDir, so the folder check in _resolveFile has to catch it.
    expect((await raw("/static/..%2f..%2fmervio-bridge-secret.txt")).status).toBe(404);
    // A target that would read as another host is a path here, and no file.
    expect((await raw("//")).status).toBe(404);
    // Appended to the origin, this target has the pathname "//evil.example/", which names no file
    // in webDir. The valid token doesn't help, as the lookup comes first.
    expect((await raw("//evil.example/?token=" + bridge.token)).status).toBe(404);
    // A name that resolves to the bridge through someone else's DNS is refused.
    expect(
      (await raw("/?token=" + bridge.token, { headers: { Host: "evil.example:80" } })).status,
    ).toBe(403);
  });

  it("carries a request without following its redirect and hands back every header line", async () => {
    const room = sim.createRoom({ name: "Bridge Room" });
    room.start();
    // Never removed, so it stays in place for later cases; they pass through next() unless they
    // ask for this path.
    sim.intercept((request, next) =>
      request.path === "/two-cookies"
        ? {
            status: 302,
            headers: [["Location", "/elsewhere"]],
            cookies: ["a=1; Path=/", "b=2; HttpOnly"],
          }
        : next(),
    );
    const answer = await carry({
      method: "GET",
      url: sim.url + "/two-cookies",
      headers: [["Cookie", "c=3"]],
    });
    // Two statuses are in play: the outer 200 says the bridge carried the request, while the 302
    // inside the JSON is the meeting server's own.
    expect(answer.status).toBe(200);
    const carried = JSON.parse(answer.body) as { status: number; headers: [string, string][] };
    expect(carried.status).toBe(302);
    expect(carried.headers).toContainEqual(["location", "/elsewhere"]);
    // The bridge reads cookies through getSetCookie and skips them in its header loop. Each cookie
    // must stay a pair of its own, since joined with commas they couldn't be split reliably.
    expect(carried.headers.filter(([name]) => name === "set-cookie")).toEqual([
      ["set-cookie", "a=1; Path=/"],
      ["set-cookie", "b=2; HttpOnly"],
    ]);
    const received = sim.requests.find((r) => r.url === "/two-cookies")!;
    expect(received.headers).toContainEqual(["Cookie", "c=3"]);

    const page = JSON.parse((await carry({ method: "GET", url: room.url, headers: [] })).body);
    expect(page.status).toBe(200);
    expect(page.body).toContain("authenticity_token");
  });

  // Each row gives a change to the carried request, a change to the headers around it, and the
  // status. Token and origin fail with 403 before the body is read; a bad target or method inside
  // the body gives 400.
  it.each([
    ["without the token", {}, { [TOKEN_HEADER]: "" }, 403],
    ["with a wrong token", {}, { [TOKEN_HEADER]: "x".repeat(32) }, 403],
    ["from another origin", {}, { Origin: "https://evil.example" }, 403],
    ["from another site", {}, { "Sec-Fetch-Site": "cross-site" }, 403],
    ["to a file URL", { url: "file:///etc/passwd" }, {}, 400],
    ["to a websocket URL", { url: "ws://127.0.0.1:1/" }, {}, 400],
    ["with another method", { method: "DELETE" }, {}, 400],
  ])("refuses a request %s", async (_name, change, headers, status) => {
    const before = sim.requests.length;
    const answer = await carry(
      { method: "GET", url: sim.url + "/b/x", headers: [], ...change },
      headers,
    );
    expect(answer.status).toBe(status);
    // An unchanged count proves the refusal happened before anything was sent on.
    expect(sim.requests.length).toBe(before);
  });

  // With 405 for the preflight, a browser on another origin never goes on to send the actual POST.
  it("refuses a preflight and any other path under /bridge", async () => {
    expect(
      (
        await raw("/bridge/http", {
          method: "OPTIONS",
          headers: { Origin: "https://evil.example" },
        })
      ).status,
    ).toBe(405);
    expect((await raw("/bridge/other")).status).toBe(404);
  });

  it("logs only method, host and status", async () => {
    const code = "4711-secret";
    await carry({
      method: "POST",
      url: sim.url + "/b/x?accessCode=" + code,
      headers: [["Cookie", "s=" + code]],
      body: "code=" + code,
    });
    // _forward logs in its finally block, before the answer is written, so the line is there once
    // carry resolves.
    const line = logged.at(-1)!;
    expect(line).toMatch(/^POST 127\.0\.0\.1:\d+ \d+$/);
    expect(logged.join("\n")).not.toContain(code);
  });

  it("carries a websocket with its handshake headers, only from its own origin and with the token", async () => {
    const wsUrl = bridge.origin.replace("http", "ws") + "/bridge/ws?token=";
    // Resolves with the HTTP status of a refused handshake, or 101 if the socket opened, so a
    // wrongly accepted socket fails the comparison instead of hanging.
    const refused = (url: string, origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(url, { origin });
        socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        socket.on("open", () => resolve(101));
        socket.on("error", () => {});
      });
    expect(await refused(wsUrl + bridge.token, "https://evil.example")).toBe(403);
    expect(await refused(wsUrl + "wrong", bridge.origin)).toBe(403);

    const { page, messages } = await carriedCable([["User-Agent", "Mervio test"]]);
    await expect
      .poll(() => messages.some((m) => m.startsWith("m") && m.includes("welcome")))
      .toBe(true);
    expect(messages[0]).toBe("o");
    // find returns the earliest cable request, so this case must stay ahead of others that open
    // the cable without this User-Agent.
    const upgrade = sim.requests.find((r) => r.url === "/b/cable")!;
    expect(upgrade.headers).toContainEqual(["User-Agent", "Mervio test"]);
    page.send("c" + JSON.stringify({ code: 1000, reason: "bye" }));
    await expect.poll(() => messages.some((m) => m.startsWith("c"))).toBe(true);
    page.close();
  });

  it("carries requests over one socket, each answered by its id, only from its own origin and with the token", async () => {
    const httpUrl = bridge.origin.replace("http", "ws") + "/bridge/http?token=";
    const opens = (url: string, origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(url, { origin });
        socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        socket.on("open", () => {
          socket.close();
          resolve(101);
        });
        socket.on("error", () => {});
      });
    expect(await opens(httpUrl + bridge.token, "https://evil.example")).toBe(403);
    expect(await opens(httpUrl + "wrong", bridge.origin)).toBe(403);

    const room = sim.createRoom({ name: "Socket Room" });
    const page = new WebSocket(httpUrl + bridge.token, { origin: bridge.origin });
    // Keyed by id because the requests are forwarded independently and their answers may arrive in
    // any order.
    const answers = new Map<number, Record<string, unknown>>();
    page.on("message", (data) => {
      const answer = JSON.parse(data.toString()) as { id: number };
      answers.set(answer.id, answer);
    });
    await new Promise((resolve) => page.once("open", resolve));
    const before = sim.requests.length;
    page.send(
      JSON.stringify({ id: 1, method: "GET", url: room.url, headers: [["Cookie", "d=4"]] }),
    );
    page.send(JSON.stringify({ id: 2, method: "GET", url: "file:///etc/passwd", headers: [] }));
    // A port that was free a moment ago: nothing listens there.
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const freePort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
    const closedUrl = `http://127.0.0.1:${freePort}/b/x`;
    page.send(JSON.stringify({ id: 3, method: "GET", url: closedUrl, headers: [] }));
    await expect.poll(() => answers.size).toBe(3);
    // Why the server could not be reached travels with the refusal.
    expect(answers.get(3)).toMatchObject({ refused: 502, kind: "connectionRefused" });
    expect(answers.get(1)).toMatchObject({ status: 200 });
    expect(answers.get(1)!["body"]).toContain("authenticity_token");
    expect(answers.get(2)).toMatchObject({ refused: 400, error: expect.any(String) });
    // Of the three requests only the first reaches the simulator: the second is refused by its
    // scheme and the third goes to a closed port.
    expect(sim.requests.length).toBe(before + 1);
    expect(sim.requests.at(-1)!.headers).toContainEqual(["Cookie", "d=4"]);

    // A message that is not a request with an id ends the socket.
    const closed = new Promise<number>((resolve) => page.once("close", resolve));
    page.send("not a request");
    expect(await closed).toBe(1008);
  });

  it("ends a page websocket whose target is not http or https", async () => {
    const page = new WebSocket(
      bridge.origin.replace("http", "ws") + "/bridge/ws?token=" + bridge.token,
      {
        origin: bridge.origin,
      },
    );
    const messages: string[] = [];
    page.on("message", (data) => messages.push(data.toString()));
    await new Promise((resolve) => page.once("open", resolve));
    page.send(JSON.stringify({ url: "file:///etc/passwd", headers: [] }));
    await expect.poll(() => messages.length).toBe(1);
    // The message is "c" followed by JSON, hence the slice. The 500 exists only in that text; the
    // websocket itself is closed with 1000, as 500 isn't a valid close code.
    expect(JSON.parse(messages[0]!.slice(1))).toMatchObject({ code: 500 });
  });

  // The 403 rows all resolve to index.html: "%69" decodes to "i", and resolve drops a trailing
  // slash. The 400 rows can't be decoded at all.
  it.each([
    ["the page", "/", 403],
    ["the page by its name", "/index.html", 403],
    ["the page with a trailing slash", "/index.html/", 403],
    ["the page with an escaped letter", "/%69ndex.html", 403],
    ["the page by its name, escaped and with a dot segment", "/static/../%69ndex.html", 403],
    ["a broken escape", "/%E0%A4%A", 400],
    ["a broken escape after the page", "/index.html%", 400],
  ])("applies the page's rules to %s whatever its spelling", async (_name, path, status) => {
    expect((await raw(path)).status).toBe(status);
    if (status !== 403) return;
    const page = await raw(path + "?token=" + bridge.token);
    expect(page.status).toBe(200);
    expect(page.body).toBe("<html>app</html>");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // Other files get "no-cache"; the page's own headers are spread over that default, so the
    // address with the token isn't stored.
    expect(page.headers["cache-control"]).toBe("no-store");
  });

  it("answers the page without its token with a page that reopens it from its tab's own store", async () => {
    const refused = await raw("/");
    expect(refused.status).toBe(403);
    expect(refused.headers["content-type"]).toMatch(/^text\/html/);
    expect(refused.headers["referrer-policy"]).toBe("no-referrer");
    expect(refused.body).toContain("sessionStorage.getItem");
    expect(refused.body).toContain(JSON.stringify(PAGE_TOKEN_KEY));
    expect(refused.body).not.toContain(bridge.token);
  });

  it("refuses an answer larger than the limit with 502 and goes on carrying", async () => {
    // The limit is inclusive: exactly MAX_ANSWER_BYTES would pass, and one ASCII character more is
    // one byte too many.
    const remove = sim.intercept((request, next) =>
      request.path === "/huge"
        ? {
            status: 200,
            headers: [["Content-Type", "text/plain"]],
            body: "x".repeat(MAX_ANSWER_BYTES + 1),
          }
        : request.path === "/fits"
          ? { status: 200, headers: [["Content-Type", "text/plain"]], body: "y".repeat(1024) }
          : next(),
    );
    try {
      const answer = await carry({ method: "GET", url: sim.url + "/huge", headers: [] });
      expect(answer.status).toBe(502);
      expect(answer.body.length).toBeLessThan(1024);
      const fits = await carry({ method: "GET", url: sim.url + "/fits", headers: [] });
      expect(JSON.parse(fits.body)).toMatchObject({ status: 200, body: "y".repeat(1024) });
    } finally {
      // Taken out even when an assertion fails, so later cases don't meet these answers.
      remove();
    }
  });

  // pageClose turns an unusable code into a plain 1000. A usable code survives a bad reason: 4000
  // with an object becomes 4000 with an empty reason. 124 bytes is one over the 123 left beside
  // the two-byte code.
  it.each([
    ["a code no endpoint may send", { code: 999, reason: "" }],
    ["a code reserved for the absence of a close frame", { code: 1006, reason: "" }],
    ["a code as text", { code: "1000", reason: "" }],
    ["a reason longer than a close frame holds", { code: 1000, reason: "r".repeat(124) }],
    ["a reason that is not text", { code: 4000, reason: { x: 1 } }],
    ["no object at all", null],
  ])("carries on when a page closes its websocket with %s", async (_name, close) => {
    const { page, messages } = await carriedCable();
    // Waits until the upstream is open, so the close acts on a live connection.
    await expect.poll(() => messages[0]).toBe("o");
    page.send("c" + JSON.stringify(close));
    // The server's end of the close comes back to the page, and the bridge still serves.
    await expect.poll(() => messages.some((m) => m.startsWith("c"))).toBe(true);
    page.close();
    expect((await raw("/?token=" + bridge.token)).status).toBe(200);
  });

  it("goes on when a refused websocket's peer resets the connection", async () => {
    const { port } = new URL(bridge.origin);
    // Whether the reset arrives before, during or after the bridge writes its 403 depends on
    // timing, so one round would prove little.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(port), "127.0.0.1", () => {
          socket.write(
            `GET /bridge/ws?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
              `Origin: ${bridge.origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
              "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
            () => {
              // Sends a reset instead of an orderly end, which can surface as an error on the
              // bridge's side of the socket. Without the listener added in the upgrade handler,
              // that error would be uncaught and end the process.
              socket.resetAndDestroy();
              resolve();
            },
          );
        });
        socket.on("error", () => resolve());
      });
    }
    expect((await raw("/?token=" + bridge.token)).status).toBe(200);
  });
});
