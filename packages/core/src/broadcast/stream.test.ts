/*
 * Fixes the delivery rules of the broadcast stream on which the state holders are built: events
 * arrive later, in order, and only at listeners entitled to them. Each test subscribes, emits
 * synchronously and then awaits `flush` before comparing what was seen.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../connect/meeting/main_websocket/test_platform";
import { BroadcastStream } from "./stream";

describe("BroadcastStream", () => {
  it("delivers after the emitting code has finished, in emit order, to every listener", async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((n) => seen.push("a" + n));
    stream.listen((n) => seen.push("b" + n));
    stream.add(1);
    stream.add(2);
    seen.push("emitted");
    await flush();
    // "emitted" comes first because `add` calls no listener itself. Event 1 reaches both listeners
    // before event 2 reaches either.
    expect(seen).toEqual(["emitted", "a1", "b1", "a2", "b2"]);
  });

  it("delivers the events of several streams in the order they were added", async () => {
    const first = new BroadcastStream<number>();
    const second = new BroadcastStream<number>();
    const seen: string[] = [];
    first.listen((n) => seen.push("first " + n));
    second.listen((n) => {
      seen.push("second " + n);
      // Emits on the other stream in the middle of a delivery. Event 3 is already waiting by then,
      // so 4 comes after it; the order holds across streams, not just within each one.
      if (n === 2) first.add(4);
    });
    first.add(1);
    second.add(2);
    first.add(3);
    await flush();
    expect(seen).toEqual(["first 1", "second 2", "first 3", "first 4"]);
  });

  it("keeps the order when a listener emits while an event is delivered", async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    stream.listen((n) => {
      seen.push(n);
      // The nested 3 must queue behind the waiting 2; delivering it at once would give 1, 3, 2.
      if (n === 1) stream.add(3);
    });
    stream.add(1);
    stream.add(2);
    await flush();
    expect(seen).toEqual([1, 2, 3]);
  });

  it("does not show earlier events to a later listener", async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((n) => early.push(n));
    stream.add(1);
    // Event 1 is still undelivered here, yet the new listener must not get it: what counts is who
    // was listening when it was added.
    stream.listen((n) => late.push(n));
    stream.add(2);
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it("drops events after close, delivers those added before, then reports done", async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen(
      (n) => seen.push(String(n)),
      () => seen.push("done"),
    );
    stream.add(1);
    stream.close();
    stream.add(2);
    await flush();
    // Closing doesn't overtake the queue: 1 arrives first, then the done callback, and 2 is lost.
    expect(seen).toEqual(["1", "done"]);
    expect(stream.isClosed).toBe(true);
  });

  it("stops a cancelled listener at once, also for events already queued", async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const subscription = stream.listen((n) => seen.push(n));
    stream.add(1);
    // Event 1 is queued already, so a cancellation has to be respected at delivery, not just when
    // events are added.
    subscription.cancel();
    stream.add(2);
    await flush();
    expect(seen).toEqual([]);
    expect(subscription.isCanceled).toBe(true);
  });

  it("goes on delivering when one listener throws", async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    // The throwing listener subscribes first, so its error comes before the second listener's
    // turn; that one must still get event 1, and event 2 after it.
    stream.listen(() => {
      throw new Error("listener bug");
    });
    stream.listen((n) => seen.push(n));
    stream.add(1);
    stream.add(2);
    await flush();
    expect(seen).toEqual([1, 2]);
  });
});
