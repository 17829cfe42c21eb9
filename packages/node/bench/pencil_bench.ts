import { MeetingInfo, PencilInfo, PresentationModule } from "@mervio/core";

// A pencil stroke of 5,000 points arriving in 100 streamer updates of 50 new points each, as
// the server sends them: each update is one SockJS frame holding one "changed" message of the
// annotations stream. Cost: decoding the frame as the session does (the frame, then the
// message in it) and handing the message to the presentation module. Baseline: the decoding
// alone, of the same frames, in the same run. Measured per update position over many strokes,
// so that the cost of early and late updates can be compared.
const POINTS = 5000;
const UPDATES = 100;
const PER_UPDATE = POINTS / UPDATES;
const STROKES = 400;
const WARM_UP = 100;

const MEETING = "183f0bf3a0982a127bdb8161e0c44eb696b3e75c-1617000000000";
const SLIDE = "d2d9a672040fbde2a47a10bf6c37b6a4b5ae187f-1617000000100/1";
const STREAM = `stream-annotations-${MEETING}`;
const USER = "w_k3xqzvdu8a5n";

function frame(message: unknown): string {
  return "a" + JSON.stringify([JSON.stringify(message)]);
}

function updateFrame(index: number): string {
  const points: number[] = [];
  for (let i = 0; i < PER_UPDATE; i++) {
    const n = index * PER_UPDATE + i;
    points.push(
      Math.round((10 + (n % 800) / 10) * 100) / 100,
      Math.round((20 + (n % 600) / 10) * 100) / 100,
    );
  }
  const status = index === 0 ? "DRAW_START" : "DRAW_UPDATE";
  const id = `${USER}-1617000900000`;
  return frame({
    msg: "changed",
    collection: STREAM,
    id: "id",
    fields: {
      eventName: "added",
      args: [
        {
          meetingId: MEETING,
          annotations: [
            {
              meetingId: MEETING,
              whiteboardId: SLIDE,
              userId: USER,
              annotation: {
                id,
                status,
                annotationType: "pencil",
                annotationInfo: {
                  color: 0,
                  thickness: 0.3,
                  points,
                  id,
                  whiteboardId: SLIDE,
                  status,
                  type: "pencil",
                },
                wbId: SLIDE,
                userId: USER,
                position: 1,
              },
            },
          ],
        },
      ],
    },
  });
}

const frames = Array.from({ length: UPDATES }, (_, i) => updateFrame(i));
const info = new MeetingInfo({
  joinUrl: "https://bbb.example.org/html5client/join?sessionToken=x",
  sessionToken: "x",
  meetingID: MEETING,
  iceServers: { iceServers: [] },
});

/** The session's decoding of one frame: the array, then each message in it. */
function decode(text: string): Record<string, unknown>[] {
  return (JSON.parse(text.slice(1)) as string[]).map(
    (m) => JSON.parse(m) as Record<string, unknown>,
  );
}

function freshModule(): PresentationModule {
  const module = new PresentationModule(() => {}, info);
  module.processMessage({
    msg: "added",
    collection: "slides",
    id: "slide-doc",
    fields: { id: SLIDE, presentationId: SLIDE.split("/")[0], num: 1, current: true },
  });
  return module;
}

const handled = new Float64Array(UPDATES);
const parsed = new Float64Array(UPDATES);
let sink = 0;

for (let stroke = 0; stroke < WARM_UP + STROKES; stroke++) {
  const module = freshModule();
  const measure = stroke >= WARM_UP;
  for (let i = 0; i < UPDATES; i++) {
    const text = frames[i]!;
    // Alternate which of the two runs first, so that neither profits from the other's caches.
    const parseFirst = (stroke + i) % 2 === 0;
    let t0 = 0;
    let parseTime = 0;
    if (parseFirst) {
      t0 = performance.now();
      sink += decode(text).length;
      parseTime = performance.now() - t0;
    }
    t0 = performance.now();
    for (const message of decode(text)) module.processMessage(message);
    const handleTime = performance.now() - t0;
    if (!parseFirst) {
      t0 = performance.now();
      sink += decode(text).length;
      parseTime = performance.now() - t0;
    }
    if (measure) {
      handled[i] += handleTime;
      parsed[i] += parseTime;
    }
  }
  const stored = module.getSlideByID(SLIDE)!.annotations.values().next().value!;
  if ((stored.info as PencilInfo).points.length !== POINTS) throw new Error("points were lost");
}

const sum = (a: Float64Array, from: number, to: number) =>
  a.slice(from, to).reduce((x, y) => x + y, 0);
const ratio = (from: number, to: number) => sum(handled, from, to) / sum(parsed, from, to);
const all = ratio(0, UPDATES);
const early = ratio(0, 10);
const late = ratio(UPDATES - 10, UPDATES);
const perUpdateUs = (sum(handled, 0, UPDATES) / STROKES / UPDATES) * 1000;
process.stdout.write(
  `pencil stroke (${POINTS} points in ${UPDATES} streamer updates): cost per update / parsing it ` +
    `ratio ${all.toFixed(3)} (target <= 2); first 10 updates ${early.toFixed(3)}, last 10 ` +
    `${late.toFixed(3)} (growth ${(late / early).toFixed(3)}, target ~1); ` +
    `${perUpdateUs.toFixed(1)} us per update\n`,
);
if (sink === 0) throw new Error("nothing was decoded");
