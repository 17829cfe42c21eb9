/*
 * Checks `admitGuestsAfter` with real timers against one simulator that both tests share, each
 * with its own approval room. Guests knock over HTTP, and their state is read from the server's
 * user records.
 */
import { BbbSimulator } from "@mervio/simulator";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admitGuestsAfter } from "./demo_admission";

let sim: BbbSimulator;

beforeAll(async () => {
  sim = await BbbSimulator.start();
});

afterAll(async () => {
  // `sim` is undefined if the start failed; then there is nothing to stop.
  await sim?.stop();
});

/** A guest knocks: the server's join puts them into the waiting room. */
async function knock(joinUrl: string): Promise<void> {
  // The join request alone registers the guest, so its redirect is not followed.
  const response = await fetch(joinUrl, { redirect: "manual" });
  await response.body?.cancel();
}

function statusOf(room: ReturnType<BbbSimulator["createRoom"]>, name: string) {
  return [...(room.meeting?.users.values() ?? [])].find((u) => u.fullName === name)?.guestStatus;
}

describe("the demo's moderator", () => {
  it("admits every guest who knocks, also one who comes after the first was let in", async () => {
    const room = sim.createRoom({ name: "Admission Room", requireApproval: true });
    room.start();
    const stop = admitGuestsAfter(room, 300);
    try {
      await knock(room.joinUrl("Early"));
      expect(statusOf(room, "Early")).toBe("WAIT");
      await expect.poll(() => statusOf(room, "Early"), { timeout: 5000 }).toBe("ALLOW");
      // Comes after the first admission, so this guest needs a timer of their own.
      await knock(room.joinUrl("Late"));
      expect(statusOf(room, "Late")).toBe("WAIT");
      await expect.poll(() => statusOf(room, "Late"), { timeout: 5000 }).toBe("ALLOW");
    } finally {
      stop();
    }
  });

  it("lets nobody in once stopped", async () => {
    const room = sim.createRoom({ name: "Closed Room", requireApproval: true });
    room.start();
    const stop = admitGuestsAfter(room, 300);
    await knock(room.joinUrl("Knocker"));
    await expect.poll(() => room.waitingGuests().length).toBe(1);
    // Seen and scheduled, then the demo ends before the moderator acts.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // After 250 ms the 200 ms poll has seen the guest, but the 300 ms delay is not over.
    stop();
    // Longer than what was left of the delay, so a timer that survived would have fired.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(statusOf(room, "Knocker")).toBe("WAIT");
  });
});
