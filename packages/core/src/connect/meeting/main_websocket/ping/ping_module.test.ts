/*
 * Runs `PingModule` on fake timers, so the 10-second period passes without waiting and the timer
 * count shows whether an interval is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../module";
import { PingModule } from "./ping_module";

describe("PingModule", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pings every 10 seconds from onConnected, once per module however often connected", async () => {
    const sent: Message[] = [];
    const module = new PingModule((message) => sent.push(message));
    module.onConnected();
    vi.advanceTimersByTime(9_999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ msg: "method", method: "ping", params: [] }]);
    module.onConnected();
    // Ticks at 20 and 30 seconds add two to the first ping; a second interval would make it five.
    vi.advanceTimersByTime(20_000);
    expect(sent).toHaveLength(3);
    await module.onDisconnect();
    // `_started` stays true after the disconnect, so this sets no new interval.
    module.onConnected();
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing on disconnect when never connected", async () => {
    const module = new PingModule(() => {});
    await module.onDisconnect();
    expect(vi.getTimerCount()).toBe(0);
  });
});
