/*
 * Checks the timing of SilenceWatch on a faked clock, with counters in place of the probe and
 * give-up callbacks. Each test begins with a freshly started watch whose quiet and answer periods
 * are both 5,000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SilenceWatch } from "./silence_watch";

describe("SilenceWatch", () => {
  let probes = 0;
  let gaveUp = 0;
  let watch: SilenceWatch;
  beforeEach(() => {
    vi.useFakeTimers();
    probes = 0;
    gaveUp = 0;
    watch = new SilenceWatch(
      5_000,
      5_000,
      () => (probes += 1),
      () => (gaveUp += 1),
    );
    watch.start();
  });
  afterEach(() => {
    watch.stop();
    vi.useRealTimers();
  });

  it("sends nothing while traffic flows", () => {
    // Traffic moves no timer: the check at 5,000 ms sees the arrival at 4,000 and reschedules
    // itself for 9,000.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1_000);
      watch.received();
    }
    expect(probes).toBe(0);
    expect(gaveUp).toBe(0);
  });

  it("probes once per quiet period while the probes are answered", () => {
    vi.advanceTimersByTime(4_999);
    expect(probes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(probes).toBe(1);
    vi.advanceTimersByTime(50);
    // At 5,050 ms this clears the pending probe; the check already due at 10,000 finds 4,950 ms of
    // quiet and waits 50 more.
    watch.received();
    // The answer starts the next quiet period.
    vi.advanceTimersByTime(4_999);
    expect(probes).toBe(1);
    vi.advanceTimersByTime(1);
    expect(probes).toBe(2);
    watch.received();
    expect(gaveUp).toBe(0);
  });

  it("gives up once, when nothing arrives after the probe", () => {
    vi.advanceTimersByTime(5_000);
    expect(probes).toBe(1);
    vi.advanceTimersByTime(4_999);
    expect(gaveUp).toBe(0);
    vi.advanceTimersByTime(1);
    expect(gaveUp).toBe(1);
    // The watch stops itself before calling back, so no timer is left to fire.
    expect(watch.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(probes).toBe(1);
    expect(gaveUp).toBe(1);
  });

  it("stopped, it neither probes nor gives up", () => {
    vi.advanceTimersByTime(5_000);
    watch.stop();
    vi.advanceTimersByTime(60_000);
    expect(probes).toBe(1);
    expect(gaveUp).toBe(0);
  });
});
