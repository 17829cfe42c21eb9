/*
 * Checks both ways an HTTP request reaches the bridge, a POST per request and messages over one
 * shared socket, without a network. The page's fetch is a mock and the socket a fake that the test
 * opens, feeds and ends by hand. Socket requests are matched to answers by id; a socket that ends
 * before opening passes them to the fallback, while one that ends later rejects them.
 */
import type { HttpFetch } from "@mervio/core";
import { bridgeHttpFetch, bridgeSocketHttpFetch, TOKEN_HEADER } from "./bridge_client";
import { FakePageSocket, FakePageSocketClass } from "./testing/fake_page_socket";

const bridge = { origin: "http://127.0.0.1:4321", token: "t0ken" };

describe("HTTP through the bridge", () => {
  it("posts the request with the token and hands back every header line", async () => {
    // Two statuses are in play: this 200 is the bridge's own, while the 302 inside the body is the
    // meeting server's and is what the caller must see.
    const pageFetch = jest.fn(async () => ({
      status: 200,
      text: async () =>
        JSON.stringify({
          status: 302,
          headers: [
            ["location", "/next"],
            ["set-cookie", "a=1; Path=/"],
            ["set-cookie", "b=2, c"],
          ],
          body: "",
        }),
    }));
    const response = await bridgeHttpFetch(
      bridge,
      pageFetch as never,
    )({
      method: "POST",
      url: "https://meet.example/b/r",
      headers: [["Cookie", "x=1"]],
      body: "a=b",
    });
    // The body is compared as a string, so the key order method, url, headers, body matters as
    // well as the values.
    expect(pageFetch).toHaveBeenCalledWith("http://127.0.0.1:4321/bridge/http", {
      method: "POST",
      headers: { "Content-Type": "application/json", [TOKEN_HEADER]: "t0ken" },
      body: JSON.stringify({
        method: "POST",
        url: "https://meet.example/b/r",
        headers: [["Cookie", "x=1"]],
        body: "a=b",
      }),
      credentials: "omit",
    });
    expect(response.status).toBe(302);
    expect(response.headers.get("Location")).toBe("/next");
    // Cookies stay separate and are not split at commas: "b=2, c" is one value.
    expect(response.headers.getSetCookie()).toEqual(["a=1; Path=/", "b=2, c"]);
  });

  it("fails with the bridge's reason when it refuses", async () => {
    // No kind is given, so the refusal becomes a plain error carrying the bridge's text.
    const pageFetch = jest.fn(async () => ({
      status: 502,
      text: async () =>
        JSON.stringify({ error: "The meeting server could not be reached: ECONNREFUSED" }),
    }));
    await expect(
      bridgeHttpFetch(bridge, pageFetch as never)({ method: "GET", url: "https://down.example/" }),
    ).rejects.toThrow("ECONNREFUSED");
  });
});

describe("HTTP over the bridge's socket", () => {
  // No socket answer in these tests has status 204, so seeing it proves the fallback was used.
  const fallbackAnswer = { status: 204, headers: { get: () => null, getSetCookie: () => [] } };
  function carrier() {
    // The list is shared between tests and must be emptied before the fetch is built, since
    // building it opens a socket at once.
    FakePageSocket.created = [];
    const fallback = jest.fn(async () => ({ ...fallbackAnswer, text: async () => "" }));
    const fetch = bridgeSocketHttpFetch(bridge, fallback as HttpFetch, FakePageSocketClass);
    return { fetch, fallback, socket: () => FakePageSocket.created.at(-1)! };
  }
  const sentIds = (page: FakePageSocket) =>
    page.sent.map((message) => (JSON.parse(message) as { id: number }).id);

  it("opens at once with the token, sends what waited on open and matches answers by id", async () => {
    const { fetch, socket } = carrier();
    const page = socket();
    expect(page.url).toBe("ws://127.0.0.1:4321/bridge/http?token=t0ken");
    const first = fetch({
      method: "GET",
      url: "https://meet.example/a",
      headers: [["Cookie", "x=1"]],
    });
    const second = fetch({ method: "POST", url: "https://meet.example/b", body: "a=b" });
    expect(page.sent).toEqual([]);
    page.open();
    // No body key appears: the request has none, and JSON.stringify leaves out undefined values.
    expect(JSON.parse(page.sent[0]!)).toEqual({
      id: 1,
      method: "GET",
      url: "https://meet.example/a",
      headers: [["Cookie", "x=1"]],
    });
    const third = fetch({ method: "GET", url: "https://meet.example/c" });
    // Ids 1 and 2 were flushed on open in the order they were made; 3 went out directly, and none
    // was sent twice.
    expect(sentIds(page)).toEqual([1, 2, 3]);

    // Answers come in any order.
    page.bridgeSays(
      JSON.stringify({
        id: 3,
        refused: 502,
        error: "could not be reached: ENOTFOUND",
        kind: "hostNotFound",
      }),
    );
    page.bridgeSays(
      JSON.stringify({
        id: 2,
        status: 302,
        headers: [
          ["location", "/next"],
          ["set-cookie", "a=1"],
          ["set-cookie", "b=2"],
        ],
        body: "",
      }),
    );
    page.bridgeSays(JSON.stringify({ id: 1, status: 200, headers: [], body: "page" }));
    await expect(third).rejects.toThrow("ENOTFOUND");
    // The reason travels, so that the app can say the host was not found.
    await expect(third).rejects.toMatchObject({ kind: "hostNotFound", host: "meet.example" });
    const redirect = await second;
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get("Location")).toBe("/next");
    expect(redirect.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    expect(await (await first).text()).toBe("page");
  });

  it("fails the requests under way when the socket ends, and opens a new one for the next", async () => {
    const { fetch, fallback, socket } = carrier();
    const page = socket();
    page.open();
    const lost = fetch({ method: "GET", url: "https://meet.example/a" });
    // Loss after opening rejects the request instead of repeating it by the fallback, which could
    // run a POST twice.
    page.end();
    await expect(lost).rejects.toThrow("The connection to the bridge was lost");
    const next = fetch({ method: "GET", url: "https://meet.example/b" });
    const again = socket();
    expect(again).not.toBe(page);
    again.open();
    // Numbering continues across sockets, and the lost request 1 is not sent again.
    expect(sentIds(again)).toEqual([2]);
    again.bridgeSays(JSON.stringify({ id: 2, status: 200, headers: [], body: "" }));
    expect((await next).status).toBe(200);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("takes the other way where the socket cannot be opened", async () => {
    const { fetch, fallback, socket } = carrier();
    const waiting = fetch({ method: "GET", url: "https://meet.example/a" });
    // Ending before opening marks the socket way unusable and hands the waiting request to the
    // fallback.
    socket().end();
    expect((await waiting).status).toBe(204);
    expect((await fetch({ method: "GET", url: "https://meet.example/b" })).status).toBe(204);
    expect(fallback).toHaveBeenCalledTimes(2);
    // Still one: after a failed opening, later requests go straight to the fallback without trying
    // another socket.
    expect(FakePageSocket.created).toHaveLength(1);
  });
});
