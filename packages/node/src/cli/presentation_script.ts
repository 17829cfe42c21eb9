/*
 * Lays out a fixed timetable of presentation actions and arms one timer per entry, all in a single
 * synchronous pass. Steps that act as a person look up the presenter when they fire and are
 * skipped if there is none; slide switches, zooms, undo, clear and upload take no user. The pencil
 * stroke and the rectangle pass from an earlier step to later ones through two shared variables.
 */
import type { Html5Meeting, SimUser } from "@mervio/simulator";

/**
 * The presenter's part of the demo: slide switches, a pencil stroke drawn as it happens,
 * shapes and text, the cursor, pan and zoom, a clear, and an upload. Times are from the start
 * of the meeting script; returns the stop of its timers.
 */
export function runPresentationScript(
  meeting: Html5Meeting,
  presenter: () => SimUser | undefined,
): () => void {
  const timers: NodeJS.Timeout[] = [];
  const slides = meeting.presentation;
  // Asks for the presenter when the step fires, not when the timetable is built, so a change of
  // presenter between steps is followed.
  const as = (act: (user: SimUser) => void) => () => {
    const user = presenter();
    if (user && !meeting.meeting.ended) act(user);
  };
  // Stays undefined if the step at 4000 ms found no presenter; the updates and the end then do
  // nothing.
  let stroke: ReturnType<typeof slides.startPencil> | undefined;
  let box: string | undefined;
  // The cursor entries expand to six steps from 6800 to 7550 ms, moving from (30, 40) to (70, 60).
  const steps: [number, () => void][] = [
    [3500, () => slides.switchSlide(2)],
    [4000, as((user) => (stroke = slides.startPencil(user, [20, 60, 22, 58])))],
    [4300, () => stroke?.update([25, 55, 28, 53])],
    [4600, () => stroke?.update([32, 52, 36, 53])],
    [4900, () => stroke?.update([40, 56])],
    [5200, () => stroke?.end()],
    [
      5800,
      as(
        (user) =>
          (box = slides.drawShape(user, "rectangle", [55, 35, 85, 75], { color: 0x1c4f8a })),
      ),
    ],
    [
      6300,
      as((user) => slides.drawText(user, { x: 8, y: 80, width: 40, height: 6, text: "Key point" })),
    ],
    ...[0, 1, 2, 3, 4, 5].map((i): [number, () => void] => [
      6800 + i * 150,
      as((user) => slides.moveCursor(user, 30 + i * 8, 40 + i * 4)),
    ]),
    [8500, () => slides.zoom({ xOffset: -25, yOffset: -25, widthRatio: 50, heightRatio: 50 })],
    [9500, () => slides.zoom({ xOffset: -40, yOffset: -25, widthRatio: 50, heightRatio: 50 })],
    [10500, () => slides.zoom({ xOffset: 0, yOffset: 0, widthRatio: 100, heightRatio: 100 })],
    [11000, () => box && slides.undo(box)],
    [11500, () => slides.clear()],
    [12500, () => slides.switchSlide(3)],
    [13000, as((user) => slides.drawShape(user, "ellipse", [60, 30, 90, 60], { color: 0x5cb85c }))],
    [13300, as((user) => slides.drawShape(user, "triangle", [10, 60, 30, 90]))],
    [13600, as((user) => slides.drawShape(user, "line", [10, 95, 90, 95], { thickness: 1 }))],
    [14000, () => slides.upload("lecture.pdf")],
  ];
  for (const [at, step] of steps) {
    timers.push(
      setTimeout(() => {
        if (!meeting.meeting.ended) step();
      }, at),
    );
  }
  // Clearing a timer that has already fired is harmless, so the stop can be called at any point.
  return () => timers.forEach(clearTimeout);
}
