import {
  MeetingInfo,
  PresentationModule,
  type PresentationSlide,
  type Message,
} from "@mervio/core";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { sortAnnotations } from "../src/view/main/presentation/presentation_geometry";
import { PresentationPainter } from "../src/view/main/presentation/presentation_painter";
import { PresentationPainterController } from "../src/view/main/presentation/presentation_painter_controller";

// In the browser: the annotation layer repainted for one streamer update of a long pencil
// stroke, against the core's handling of that update (the frame decoded, the module updated).

const STREAM = "stream-annotations-MID";
const UPDATE_POINTS = 10;

/** The update as a socket frame, as the session receives it. */
function frame(message: Message): string {
  return "a" + JSON.stringify([JSON.stringify(message)]);
}

function strokeMessage(status: string, points: number[]): Message {
  return {
    msg: "changed",
    collection: STREAM,
    id: "s",
    fields: {
      eventName: "added",
      args: [
        {
          meetingId: "MID",
          annotations: [
            {
              whiteboardId: "P/1",
              userId: "w_p",
              annotation: {
                id: "stroke",
                status,
                annotationType: "pencil",
                position: 0,
                annotationInfo: { color: 0x2040a0, thickness: 0.5, points },
              },
            },
          ],
        },
      ],
    },
  };
}

function points(from: number, count: number): number[] {
  const out: number[] = [];
  for (let i = from; i < from + count; i++) out.push((i * 0.37) % 100, (i * 0.61) % 100);
  return out;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(strokePoints: number) {
  const module = new PresentationModule(
    () => {},
    new MeetingInfo({
      joinUrl: "https://bbb.example.org/html5client/join?sessionToken=t",
      sessionToken: "t",
      meetingID: "MID",
      iceServers: { iceServers: [] },
    }),
  );
  module.onConnected();
  const send = (message: Message) => module.processMessage(message);
  send({ msg: "added", collection: "presentations", id: "p", fields: { id: "P", current: true } });
  send({
    msg: "added",
    collection: "slide-positions",
    id: "b",
    fields: {
      id: "P/1",
      width: 800,
      height: 600,
      x: 0,
      y: 0,
      viewBoxWidth: 800,
      viewBoxHeight: 600,
    },
  });
  send({
    msg: "added",
    collection: "slides",
    id: "s1",
    fields: { id: "P/1", presentationId: "P", num: 1, current: true, svgUri: "https://x/svg/1" },
  });
  send(strokeMessage("DRAW_START", points(0, 2)));
  for (let at = 2; at < strokePoints; at += 500) {
    send(strokeMessage("DRAW_UPDATE", points(at, Math.min(500, strokePoints - at))));
  }
  await settle();
  const slide = module.currentSlide as PresentationSlide;
  const controller = new PresentationPainterController();
  const host = document.createElement("div");
  host.style.cssText = "position: relative; width: 412px; height: 309px";
  document.body.replaceChildren(host);
  const root = createRoot(host);
  flushSync(() => {
    root.render(<PresentationPainter controller={controller} />);
  });
  flushSync(() => {
    controller.bounds = slide.bounds;
    controller.annotations = sortAnnotations(slide.annotations.values());
  });
  let next = strokePoints;
  const updates = (count: number) =>
    Array.from({ length: count }, () => {
      const text = frame(strokeMessage("DRAW_UPDATE", points(next, UPDATE_POINTS)));
      next += UPDATE_POINTS;
      return text;
    });
  // What the session does with a frame: decode it and hand the message to the module.
  const handle = (text: string) => {
    for (const inner of JSON.parse(text.slice(1)) as string[]) send(JSON.parse(inner) as Message);
  };
  // What the view does on the next event: the slide's annotations and cursor to the layer,
  // which paints at once or has React paint it before the next task.
  const repaint = (i: number) => {
    controller.cursorPos = { x: i % 100, y: 50 };
    controller.annotations = sortAnnotations(slide.annotations.values());
  };
  const drawn = () => host.querySelectorAll("path").length;
  return { updates, handle, repaint, drawn, unmount: () => root.unmount() };
}

/** Milliseconds per update, the least of a few runs: the core's handling alone, and with it
 * the layer's repaint after it. */
async function measure(strokePoints: number, rounds: number) {
  let core = Infinity;
  let both = Infinity;
  let pieces = 0;
  for (let trial = 0; trial < 5; trial++) {
    const coreRun = await setUp(strokePoints);
    const coreFrames = coreRun.updates(rounds);
    // Each update is followed by the microtasks it queued, as an event loop runs them.
    let started = performance.now();
    for (const text of coreFrames) {
      coreRun.handle(text);
      await null;
    }
    core = Math.min(core, (performance.now() - started) / rounds);
    coreRun.unmount();

    const bothRun = await setUp(strokePoints);
    const bothFrames = bothRun.updates(rounds);
    started = performance.now();
    for (const [i, text] of bothFrames.entries()) {
      bothRun.handle(text);
      bothRun.repaint(i);
      await null;
    }
    both = Math.min(both, (performance.now() - started) / rounds);
    pieces = bothRun.drawn();
    bothRun.unmount();
  }
  return { core, repaint: Math.max(0, both - core), pieces };
}

(window as unknown as { presentationRepaint: typeof measure }).presentationRepaint = measure;
