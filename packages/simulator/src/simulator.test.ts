/*
 * Runs the simulator on real local sockets and checks it from the client's side with HTTP requests
 * and websockets. Each test puts its own server in the shared `sim`, and the hook after each test
 * shuts that server down. The latency test fakes timeouts but leaves the network real, so it
 * alternates between moving the clock and yielding to the event loop.
 */
import { request } from "node:https";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BbbSimulator } from "./simulator";
import { postForm } from "./testing/http_pages";

let sim: BbbSimulator | undefined;
afterEach(async () => {
  // Real timers come back first, so shutdown never waits on a frozen clock.
  vi.useRealTimers();
  // A test may have stopped the server already; a second stop returns at once.
  await sim?.stop();
  sim = undefined;
});

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe("BbbSimulator", () => {
  it("records method, path, raw headers in order and the body", async () => {
    sim = await BbbSimulator.start();
    const room = sim.createRoom();
    await postForm(room.url + "/login?x=1", [["room[access_code]", "1 2"]], { "X-First": "a" });
    // The query string is ignored in matching, so "/login?x=1" is found under "/login".
    const [entry] = sim.requestsTo({ method: "POST", path: `/b/${room.uid}/login` });
    expect(entry).toMatchObject({
      url: `/b/${room.uid}/login?x=1`,
      body: "room%5Baccess_code%5D=1+2",
      upgrade: false,
    });
    const names = entry!.headers.map(([k]) => k.toLowerCase());
    expect(names.indexOf("x-first")).toBeGreaterThanOrEqual(0);
    expect(names.indexOf("host")).toBeLessThan(names.indexOf("x-first"));
    sim.clearRequests();
    expect(sim.requests).toEqual([]);
  });

  it("delays responses and upgrade answers by the latency", async () => {
    sim = await BbbSimulator.start();
    const room = sim.createRoom();
    // `setImmediate` stays real, because `nextTurn` needs it to let socket events through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    sim.setLatency(2000);
    let answered = false;
    const page = fetch(room.url).then((r) => {
      answered = true;
      return r.status;
    });
    // A request is recorded in the same turn that its delay starts, so the timer is pending once
    // this loop ends.
    while (sim.requests.length === 0) await nextTurn();
    await vi.advanceTimersByTimeAsync(1999);
    // Gives an early answer time to cross the socket; otherwise `answered` could be false merely
    // because nothing had arrived yet.
    for (let i = 0; i < 50; i++) await nextTurn();
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await page).toBe(200);

    let opened = false;
    const ws = new WebSocket(sim.url.replace("http", "ws") + "/b/cable", ["actioncable-v1-json"], {
      headers: { Origin: sim.url },
    });
    ws.on("open", () => (opened = true));
    // The page request is already recorded, so only an upgrade entry counts here.
    while (!sim.requests.some((r) => r.upgrade)) await nextTurn();
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    while (!opened) await nextTurn();
    ws.terminate();
  });

  it("serves HTTPS with a certificate for 127.0.0.1", async () => {
    sim = await BbbSimulator.start({ https: true });
    expect(sim.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const room = sim.createRoom();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(room.url, { ca: sim!.certificate }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(200);
  });

  it("closes open cable sockets and timers on stop", async () => {
    sim = await BbbSimulator.start();
    const room = sim.createRoom();
    room.startAfter(60_000);
    const ws = new WebSocket(sim.url.replace("http", "ws") + "/b/cable", [], {
      headers: { Origin: sim.url },
    });
    await new Promise((resolve) => ws.once("open", resolve));
    // Listens before stopping, so the close event cannot be missed.
    const closed = new Promise((resolve) => ws.once("close", resolve));
    await sim.stop();
    await closed;
    expect(room.meeting).toBeUndefined();
  });
});
