/*
 * Drives `PresentationModule` with hand-made server messages and checks three things: what it
 * sends, what its getters return and which slide events it reports. `setUp` plays the session's
 * part by numbering each sent message, then connects the module and adds two slides of
 * presentation P, the first of them current. Tests that look only at later events first wait for
 * `flush` and empty the list, so that the two ADDED events of the setup do not count.
 * Presentations are added only where a test needs them; until then a current slide of any
 * presentation counts as the shown one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MeetingInfo } from "../../meeting_info";
import type { Message } from "../module";
import { documentMessages, flush } from "../test_platform";
import { PresentationModule } from "./presentation_module";
import { SlideEventType, type PresentationSlideEvent } from "./presentation_events";

const slideDocs = documentMessages("slides");
const positionDocs = documentMessages("slide-positions");
const presentationDocs = documentMessages("presentations");

/**
 * Ends in the `meetingID` given in `setUp`; the module builds the same name from it, and a message
 * for another stream name would be ignored.
 */
const STREAM = "stream-annotations-MID";
const streamDocs = documentMessages(STREAM);

/**
 * Returns a connected module with seven subscriptions in `sent` and the slides P/1 (current) and
 * P/2. Each event is kept as a pair of its type and slide id.
 */
function setUp() {
  const sent: Message[] = [];
  const info = new MeetingInfo({
    joinUrl: "https://bbb.example.org/html5client/join?sessionToken=t",
    sessionToken: "t",
    meetingID: "MID",
    iceServers: { iceServers: [] },
  });
  // Numbered as the session numbers them.
  const module = new PresentationModule((message) => {
    // The id is written into the module's own message object, because the module reads it back
    // from there after sending. The first message gets "1", and the cursor stream's subscription,
    // sent last, gets "7".
    message["id"] = String(sent.length + 1);
    sent.push(message);
  }, info);
  const events: [SlideEventType, string][] = [];
  module.slideEventsStream.listen((e: PresentationSlideEvent) =>
    events.push([e.eventType, e.slide.id]),
  );
  module.onConnected();
  // The page number is taken from the id: "P/2" gives 2.
  const slide = (id: string, current: boolean) =>
    module.processMessage(
      slideDocs.added("doc-" + id, {
        id,
        presentationId: "P",
        num: Number(id.split("/")[1]),
        current,
      }),
    );
  slide("P/1", true);
  slide("P/2", false);
  return { module, sent, events };
}

/**
 * A finished poll result as the "annotations" collection carries it, with the drawing's fields at
 * the top level of the document.
 */
const pollResult = (id: string, whiteboardId: string) => ({
  msg: "added",
  collection: "annotations",
  id: "doc-" + id,
  fields: {
    id,
    whiteboardId,
    userId: "w_pres",
    status: "DRAW_END",
    annotationType: "poll_result",
    position: 1,
    annotationInfo: {
      numRespondents: 2,
      numResponders: 1,
      result: [{ id: 0, key: "Yes", numVotes: 1 }],
      points: [66, 93.34, 34, 6.66],
    },
  },
});

/**
 * Wraps drawings as one batch of the annotation stream. Stream events arrive as "changed" messages
 * whose fields hold the event name and its arguments.
 */
const streamAdded = (items: unknown[]) =>
  streamDocs.changed("id", {
    eventName: "added",
    args: [{ meetingId: "MID", annotations: items }],
  });

/** A removal event of the annotation stream, with one argument per removal. */
const streamRemoved = (...args: Message[]) =>
  streamDocs.changed("id", { eventName: "removed", args });

/**
 * A finished line as a stream item: the drawing is nested under `annotation`, with the slide and
 * the author beside it.
 */
const line = (id: string, whiteboardId: string, userId = "w_a") => ({
  whiteboardId,
  userId,
  annotation: {
    id,
    status: "DRAW_END",
    annotationType: "line",
    position: 1,
    annotationInfo: { color: 0, thickness: 1, points: [1, 1, 2, 2] },
  },
});

describe("PresentationModule", () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("makes a stream subscription again when the server stopped it before validation", async () => {
    // Fake timers let the 250 ms wait pass at once.
    vi.useFakeTimers();
    const { module, sent } = setUp();
    const cursor = sent.find((m) => m["name"] === "stream-cursor-MID")!;
    const annotations = sent.find((m) => m["name"] === STREAM)!;
    module.processMessage({ msg: "nosub", id: cursor["id"] });
    // An error marks a real refusal, so this subscription is not made again.
    module.processMessage({ msg: "nosub", id: annotations["id"], error: { error: 400 } });
    // Id "1" belongs to the "presentations" subscription, which is not a stream and so is not
    // tracked for a retry.
    module.processMessage({ msg: "nosub", id: "1" });
    vi.advanceTimersByTime(250);
    // Skips the seven subscriptions of `onConnected`; what remains are the retries, here the
    // cursor stream's alone.
    const again = sent.slice(7);
    expect(again.map((m) => [m["name"], m["params"]])).toEqual([
      [cursor["name"], cursor["params"]],
    ]);
    // After the disconnect even a stopped retry is not repeated: the count stays at the seven
    // first messages plus one.
    await module.onDisconnect();
    module.processMessage({ msg: "nosub", id: again[0]!["id"] });
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(8);
  });

  it("subscribes to the four collections and the two streams of its meeting", () => {
    const { sent } = setUp();
    const options = { useCollection: false, args: [] };
    expect(sent.map((m) => [m["name"], m["params"]])).toEqual([
      ["presentations", []],
      ["slides", []],
      ["slide-positions", []],
      ["annotations", []],
      [STREAM, ["added", options]],
      [STREAM, ["removed", options]],
      ["stream-cursor-MID", ["message", options]],
    ]);
    // `toEqual` does not compare the order of keys, so the order is checked separately here.
    expect(Object.keys((sent[4]!["params"] as unknown[])[1] as object)).toEqual([
      "useCollection",
      "args",
    ]);
  });

  it("keeps bounds that come before their slide, changes them silently, and ignores width changes", async () => {
    const { module, events } = setUp();
    await flush();
    events.length = 0;
    // The document id "pos-3" differs from the slide id "P/3" in the fields; later changes name
    // only the document.
    const position = { msg: "added", collection: "slide-positions", id: "pos-3" };
    module.processMessage({
      ...position,
      fields: {
        id: "P/3",
        width: 800,
        height: 600,
        x: 0,
        y: 0,
        viewBoxWidth: 800,
        viewBoxHeight: 600,
      },
    });
    // The slide P/3 is not there yet, so the change goes into the waiting bounds: `viewBoxWidth`
    // becomes 400, `width` stays 800 and no event is sent.
    module.processMessage(positionDocs.changed("pos-3", { viewBoxWidth: 400, width: 1 }));
    await flush();
    expect(events).toEqual([]);
    module.processMessage(
      slideDocs.added("doc-P/3", { id: "P/3", presentationId: "P", num: 3, current: false }),
    );
    await flush();
    expect(events).toEqual([[SlideEventType.ADDED, "P/3"]]);
    const bounds = module.getSlideByID("P/3")!.bounds!;
    expect(bounds).toMatchObject({ width: 800, viewBoxWidth: 400, viewBoxHeight: 600 });
    module.processMessage(positionDocs.changed("pos-3", { x: 12.5 }));
    await flush();
    // The same object must still be there after the change, since holders of the bounds rely on
    // the update in place.
    expect(module.getSlideByID("P/3")!.bounds).toBe(bounds);
    expect(bounds.x).toBe(12.5);
    expect(events.at(-1)).toEqual([SlideEventType.CHANGED, "P/3"]);
  });

  // The module remembers one result, the last placed, and deletes it only from the slide that
  // receives the next. So P/2/200 leaves P/1/100 where it is. Sending P/1/100 again makes it the
  // remembered one, and P/1/300 then replaces it.
  it("keeps the last poll result: a new one removes the earlier one from its own slide only", () => {
    const { module } = setUp();
    const on = (slideId: string) => [...module.getSlideByID(slideId)!.annotations.keys()];
    module.processMessage(pollResult("P/1/100", "P/1"));
    module.processMessage(pollResult("P/1/100", "P/1"));
    expect(on("P/1")).toEqual(["P/1/100"]);
    module.processMessage(pollResult("P/2/200", "P/2"));
    expect(on("P/1")).toEqual(["P/1/100"]);
    expect(on("P/2")).toEqual(["P/2/200"]);
    module.processMessage(pollResult("P/1/100", "P/1"));
    module.processMessage(pollResult("P/1/300", "P/1"));
    expect(on("P/1")).toEqual(["P/1/300"]);
    expect(on("P/2")).toEqual(["P/2/200"]);
  });

  // Items are stored one by one and events go out after the whole batch. Line "a" is therefore
  // stored before the unknown type throws, "c" is never reached, and no slide is reported.
  it("keeps the items of a batch read before a broken one, and sends no event for it", async () => {
    const { module, events } = setUp();
    await flush();
    events.length = 0;
    const broken = line("b", "P/1");
    broken.annotation.annotationType = "hexagon";
    expect(() =>
      module.processMessage(streamAdded([line("a", "P/1"), broken, line("c", "P/1")])),
    ).toThrow("Annotation info type 'hexagon' unknown");
    await flush();
    expect([...module.getSlideByID("P/1")!.annotations.keys()]).toEqual(["a"]);
    expect(events).toEqual([]);
  });

  // The removal names a user but no shape, so only the drawings of w_a go and the line of w_b
  // stays.
  it("clears one participant's drawings when a removal names the user", async () => {
    const { module, events } = setUp();
    module.processMessage(streamAdded([line("a", "P/1", "w_a"), line("b", "P/1", "w_b")]));
    module.processMessage(streamRemoved({ meetingId: "MID", whiteboardId: "P/1", userId: "w_a" }));
    await flush();
    expect([...module.getSlideByID("P/1")!.annotations.keys()]).toEqual(["b"]);
    expect(events.slice(-1)).toEqual([[SlideEventType.ANNOTATIONS_ONLY_CHANGED, "P/1"]]);
  });

  // The slide's own flag turns false, but the getter holds on to the slide until another becomes
  // current.
  it("keeps the current slide when it stops being current", async () => {
    const { module } = setUp();
    await flush();
    const first = module.currentSlide;
    expect(first?.id).toBe("P/1");
    module.processMessage(slideDocs.changed("doc-P/1", { current: false }));
    await flush();
    expect(module.currentSlide).toBe(first);
    expect(module.getSlideByID("P/1")?.current).toBe(false);
  });

  it("reports every slide a batch drew on, each once", async () => {
    const { module, events } = setUp();
    await flush();
    events.length = 0;
    // Slide P/1 is drawn on twice but reported once, in the order in which the slides were first
    // touched.
    module.processMessage(streamAdded([line("a", "P/1"), line("b", "P/2"), line("c", "P/1")]));
    await flush();
    expect(events).toEqual([
      [SlideEventType.ANNOTATIONS_ONLY_CHANGED, "P/1"],
      [SlideEventType.ANNOTATIONS_ONLY_CHANGED, "P/2"],
    ]);
    // The first argument names neither shape nor user and so clears P/2; the second removes shape
    // "a" from P/1 and leaves "c".
    module.processMessage(
      streamRemoved(
        { meetingId: "MID", whiteboardId: "P/2" },
        { meetingId: "MID", whiteboardId: "P/1", shapeId: "a" },
      ),
    );
    await flush();
    expect(events.slice(2)).toEqual([
      [SlideEventType.ANNOTATIONS_ONLY_CHANGED, "P/2"],
      [SlideEventType.ANNOTATIONS_ONLY_CHANGED, "P/1"],
    ]);
  });

  it("shows a presentation's own current slide when it becomes current again", async () => {
    const { module, events } = setUp();
    const presentation = (docId: string, id: string, current: boolean) =>
      presentationDocs.added(docId, {
        id,
        podId: "pod",
        name: id,
        current,
        downloadable: false,
        conversion: {},
      });
    // Changes only the presentation's flag; no slide message accompanies it, so the module must
    // find the slide by itself.
    const setCurrent = (docId: string, current: boolean) =>
      presentationDocs.changed(docId, { current });
    module.processMessage(presentation("dP", "P", true));
    module.processMessage(presentation("dQ", "Q", false));
    // Q's slides keep their own current flag while P is shown.
    module.processMessage(
      slideDocs.added("doc-Q/1", { id: "Q/1", presentationId: "Q", num: 1, current: true }),
    );
    // Q/1 is flagged current within Q, but P is the shown presentation, so P/1 stays the current
    // slide.
    expect(module.currentSlide?.id).toBe("P/1");
    // Q becomes current before P stops being so. For a moment both flags are true, and the later
    // "false" for P must not undo the switch.
    module.processMessage(setCurrent("dQ", true));
    module.processMessage(setCurrent("dP", false));
    expect(module.currentSlide?.id).toBe("Q/1");
    module.processMessage(setCurrent("dP", true));
    module.processMessage(setCurrent("dQ", false));
    expect(module.currentSlide?.id).toBe("P/1");
    expect(module.currentPresentation?.id).toBe("P");
    await flush();
    // Two switches give two CHANGED events, although no slide message was sent for either.
    expect(events.filter(([type]) => type === SlideEventType.CHANGED)).toEqual([
      [SlideEventType.CHANGED, "Q/1"],
      [SlideEventType.CHANGED, "P/1"],
    ]);
  });

  it("forgets removed presentations and slides, and reports them", async () => {
    const { module, events } = setUp();
    const presentationEvents: string[] = [];
    module.presentationEventsStream.listen((e) =>
      presentationEvents.push(e.eventType + " " + e.presentation.id),
    );
    module.processMessage({
      msg: "added",
      collection: "presentations",
      id: "dP",
      fields: {
        id: "P",
        podId: "pod",
        name: "P",
        current: true,
        downloadable: false,
        conversion: {},
      },
    });
    // The slides go before their presentation here; each removal is reported by its own event.
    module.processMessage({ msg: "removed", collection: "slides", id: "doc-P/1" });
    module.processMessage({ msg: "removed", collection: "slides", id: "doc-P/2" });
    module.processMessage({ msg: "removed", collection: "presentations", id: "dP" });
    // Removals of what is not known change nothing.
    module.processMessage({ msg: "removed", collection: "slides", id: "doc-P/1" });
    module.processMessage({ msg: "removed", collection: "annotations", id: "doc-x" });
    await flush();
    expect(module.presentations).toEqual([]);
    expect(module.getSlideByID("P/1")).toBeUndefined();
    // Unlike a slide that merely stops being current, a removed one is no longer returned as the
    // current slide.
    expect(module.currentSlide).toBeUndefined();
    expect(module.currentPresentation).toBeUndefined();
    expect(presentationEvents).toEqual(["ADDED P", "REMOVED P"]);
    expect(events.slice(-2)).toEqual([
      [SlideEventType.REMOVED, "P/1"],
      [SlideEventType.REMOVED, "P/2"],
    ]);
  });

  // The second callback of `listen` is the one told of the closing; both must have run once
  // `onDisconnect` is through.
  it("closes both streams on disconnect", async () => {
    const { module } = setUp();
    const done: string[] = [];
    module.presentationEventsStream.listen(
      () => {},
      () => done.push("presentation"),
    );
    module.slideEventsStream.listen(
      () => {},
      () => done.push("slide"),
    );
    await module.onDisconnect();
    await flush();
    expect(done).toEqual(["presentation", "slide"]);
    expect(module.slideEventsStream.isClosed).toBe(true);
  });
});
