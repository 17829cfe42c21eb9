/*
 * Joins a meeting on a simulator started with its fault proxy and checks that the recorded
 * requests carry the proxy's host. The user's socket is then found among the proxy's connections
 * by its tag, and the server side drops it to see the user marked as left and offline.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  BBBMeetingInfoLoader,
  MainWebSocket,
  ModuleBlocProvider,
  setPlatform,
} from "@mervio/core/internal";
import { BbbSimulator } from "@mervio/simulator";
import { nodePlatform } from "../platform/node_platform";

let sim: BbbSimulator;

beforeAll(async () => {
  sim = await BbbSimulator.start({
    faultProxy: true,
    html5: { busDelayMs: 5, userLeftExpiryMs: 200 },
  });
  setPlatform(nodePlatform({ dataDir: "/nonexistent", log: () => {} }));
});

afterAll(() => sim.stop());

it("a session joined from a room link runs through the fault proxy, and its socket is its user's", async () => {
  const room = sim.createRoom({});
  room.start();
  const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Through"), "", "");
  const provider = new ModuleBlocProvider();
  const session = new MainWebSocket(info, provider, { audio: false, reconnectForMs: 0 });
  try {
    await session.ready;
    const own = info.internalUserID!;
    await expect.poll(() => session.userModule.getUserByID(own)?.connectionStatus).toBe("online");
    // Every request the join made, and the session socket, came in through the proxy.
    const proxyHost = new URL(sim.url).host;
    expect(sim.requests.length).toBeGreaterThan(0);
    for (const r of sim.requests) {
      expect(r.headers.find(([k]) => k.toLowerCase() === "host")?.[1]).toBe(proxyHost);
    }
    const meeting = sim.html5.meeting(room.meeting!);
    const tagged = [...sim.network!.connections].filter((c) => c.tag?.endsWith(`/${own}`));
    expect(tagged).toHaveLength(1);
    // The returned 1 confirms that the user had a single socket. With reconnectForMs at 0 the
    // client does not come back, so the offline state can be polled for without a race.
    expect(meeting.user(own).dropConnection()).toBe(1);
    await expect.poll(() => meeting.isMarkedLeft(own)).toBe(true);
    await expect.poll(() => meeting.userDocument(own)?.connectionStatus).toBe("offline");
  } finally {
    // A rejection here is swallowed so that the provider is still closed and a failed expectation
    // above stays the reported error.
    await session.disconnect().catch(() => {});
    await provider.close();
  }
});
