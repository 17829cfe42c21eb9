/*
 * Runs the view state against the real presentation module and image loader; the session is a stub
 * and the download an in-memory function. Messages go into the module, its slide events reach the
 * view state, and the outcome is read from the controller, its notification count and the lists of
 * downloaded and drawn addresses. Tests wait between sending and checking, because the download
 * finishes through promises.
 */
import { MeetingInfo, PresentationModule, type MainWebSocket, type Message } from "@mervio/core";
import { PresentationPainterController } from "./presentation_painter_controller";
import { PresentationViewState } from "./presentation_widget";
import { SlideImageLoader } from "./slide_drawing";

/**
 * A zero timeout fires after the promise callbacks already queued, so one wait lets a finished
 * download reach the drawing callback.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600"><rect width="1" height="1"/></svg>';
const svgUri = (presentation: string, num: number) =>
  `https://bbb.example.org/bigbluebutton/presentation/M/M/${presentation}/svg/${num}`;

function setUp() {
  const info = new MeetingInfo({
    joinUrl: "https://bbb.example.org/html5client/join?sessionToken=t",
    sessionToken: "t",
    meetingID: "MID",
    iceServers: { iceServers: [] },
  });
  const module = new PresentationModule(() => {}, info);
  module.onConnected();
  const downloads: string[] = [];
  const drawn: string[] = [];
  // The second argument would be told when a load ends; these tests watch the drawn addresses
  // instead.
  const loader = new SlideImageLoader(
    (_drawing, url) => drawn.push(url),
    undefined,
    async (url) => {
      downloads.push(url);
      return SVG;
    },
  );
  const controller = new PresentationPainterController();
  let notified = 0;
  // Added before the view exists, so sets made while it subscribes count too. Tests therefore
  // compare with an earlier reading.
  controller.addListener(() => notified++);
  // The view state reads nothing but this property of the session, so a bare object is enough.
  const session = { presentationModule: module } as unknown as MainWebSocket;
  const view = new PresentationViewState(session, controller, loader);
  const send = (message: Message) => module.processMessage(message);
  // The document id and the id inside the fields differ. Later changes must name the document id,
  // with the same prefix as here.
  const presentation = (id: string, current: boolean) =>
    send({ msg: "added", collection: "presentations", id: "doc-" + id, fields: { id, current } });
  const slide = (presentationId: string, num: number, current: boolean) =>
    send({
      msg: "added",
      collection: "slides",
      id: `doc-${presentationId}/${num}`,
      fields: {
        id: `${presentationId}/${num}`,
        presentationId,
        num,
        current,
        svgUri: svgUri(presentationId, num),
      },
    });
  const position = (slideId: string) =>
    send({
      msg: "added",
      collection: "slide-positions",
      id: "pos-" + slideId,
      fields: {
        id: slideId,
        width: 800,
        height: 600,
        x: 0,
        y: 0,
        viewBoxWidth: 800,
        viewBoxHeight: 600,
      },
    });
  // Takes just the fields that change; the others keep their values.
  const move = (slideId: string, fields: Message) =>
    send({ msg: "changed", collection: "slide-positions", id: "pos-" + slideId, fields });
  const current = (slideId: string, value: boolean) =>
    send({
      msg: "changed",
      collection: "slides",
      id: "doc-" + slideId,
      fields: { current: value },
    });
  return {
    module,
    view,
    controller,
    downloads,
    drawn,
    // A function, because a plain number would be copied here and stay at its value from set-up.
    notified: () => notified,
    send,
    presentation,
    slide,
    position,
    move,
    current,
  };
}

/** A view following one presentation whose first slide, with its bounds, is current. */
async function withFirstSlide() {
  const t = setUp();
  t.presentation("P", true);
  t.position("P/1");
  t.slide("P", 1, true);
  await settle();
  // The slide is current before this call, so the view takes it from the module's current slide
  // and not from an event.
  t.view._initializeSlideEventSubscription();
  return t;
}

describe("PresentationViewState", () => {
  it("shows nothing before a slide is current, then the first slide once it has bounds", async () => {
    const t = setUp();
    t.view._initializeSlideEventSubscription();
    expect(t.controller.bounds).toBeUndefined();
    t.presentation("P", true);
    t.slide("P", 1, true);
    await settle();
    // No bounds yet: nothing to load.
    expect(t.downloads).toEqual([]);
    t.position("P/1");
    await settle();
    // Leaves time for the download that the slide event starts.
    await settle();
    expect(t.controller.bounds?.width).toBe(800);
    expect(t.drawn).toEqual([svgUri("P", 1)]);
  });

  it("follows pans and zooms through the controller without downloading the image again", async () => {
    const t = await withFirstSlide();
    await settle();
    expect(t.downloads).toEqual([svgUri("P", 1)]);
    const before = t.notified();
    t.move("P/1", { x: 100, y: 50, viewBoxWidth: 400, viewBoxHeight: 300 });
    await settle();
    // The view compares with its own copy, which still says 400, so 200 counts as a change.
    // Comparing with the module's object, changed in place, would find no difference.
    t.move("P/1", { viewBoxWidth: 200 });
    await settle();
    expect(t.notified()).toBeGreaterThanOrEqual(before + 2);
    expect(t.controller.bounds).toMatchObject({ x: 100, y: 50, viewBoxWidth: 200 });
    expect(t.view.shownBounds).toMatchObject({ x: 100, viewBoxWidth: 200 });
    // Both moves asked the loader for the image again; it skips an address it already shows.
    expect(t.downloads).toEqual([svgUri("P", 1)]);
  });

  it("switches slides, and never to a slide of another presentation", async () => {
    const t = setUp();
    t.presentation("P", true);
    for (const num of [1, 2]) {
      t.position(`P/${num}`);
      t.slide("P", num, num === 1);
    }
    t.position("Q/1");
    t.slide("Q", 1, false);
    await settle();
    t.view._initializeSlideEventSubscription();
    // This event is ignored, since its slide is no longer current; the view keeps P/1 until P/2
    // takes over.
    t.current("P/1", false);
    t.current("P/2", true);
    await settle();
    await settle();
    expect(t.view.shownSlide?.id).toBe("P/2");
    expect(t.drawn).toEqual([svgUri("P", 1), svgUri("P", 2)]);
    // Q/1 is now current within Q, but P is still the current presentation, so the view's
    // comparison of presentation ids turns it away.
    t.current("Q/1", true);
    await settle();
    await settle();
    expect(t.view.shownSlide?.id).toBe("P/2");
    expect(t.downloads).toHaveLength(2);
  });

  it("hands the annotations to the controller in drawing order, and the cursor", async () => {
    const t = await withFirstSlide();
    // Sent as 3, 1, 2, so arrival order cannot pass for drawing order.
    for (const [id, position] of [
      ["c", 3],
      ["a", 1],
      ["b", 2],
    ] as const) {
      t.send({
        msg: "added",
        collection: "annotations",
        id: "doc-" + id,
        fields: {
          id,
          whiteboardId: "P/1",
          userId: "w_p",
          status: "DRAW_END",
          annotationType: "line",
          position,
          annotationInfo: { color: 0, thickness: 1, points: [1, 1, 2, 2] },
        },
      });
    }
    t.send({
      msg: "changed",
      collection: "stream-cursor-MID",
      id: "c",
      fields: { args: [{ cursors: { w_p: { xPercent: 10, yPercent: 20 } } }] },
    });
    await settle();
    expect(t.controller.annotations.map((a) => a.id)).toEqual(["a", "b", "c"]);
    expect(t.controller.cursorPos).toEqual({ x: 10, y: 20 });
    t.view.dispose();
    // The view has cancelled its subscription, so this removal no longer reaches the controller,
    // which keeps the three annotations it was last given.
    t.send({
      msg: "changed",
      collection: "stream-annotations-MID",
      id: "s",
      fields: { eventName: "removed", args: [{ whiteboardId: "P/1" }] },
    });
    await settle();
    expect(t.controller.annotations).toHaveLength(3);
  });
});
