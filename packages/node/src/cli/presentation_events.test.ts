/*
 * Runs the join command against a simulated meeting and checks what it prints about presentations,
 * slides, zoom and drawings. Both tests start through joined, which holds the script back until
 * the command has subscribed, then drive the simulator's presentation and poll the printed lines
 * until the expected output appears. One test reads JSON records, the other plain sentences, and
 * both end with an interrupt that has to give exit code 0.
 */
import { describe, expect, it } from "vitest";
import type { Html5Meeting, SimUser } from "@mervio/simulator";
import { cliTestBed } from "../../testing/cli_harness";

const bed = cliTestBed({
  prefix: "mervio-presentation-",
  simulator: { html5: { busDelayMs: 5 } },
  stdin: false,
});

/** Joins with `mervio join`; resolves once the own socket has all its stream subscriptions. */
async function joined(extra: string[]) {
  const room = bed.sim.createRoom({ name: "Slides room" });
  room.start({ ownerJoinDelayMs: 0 });
  const meeting: Html5Meeting = bed.sim.html5.meeting(room.meeting!);
  const { done, lines, interrupt } = bed.run(["join", room.url, "--name", "Watcher", ...extra]);
  const stream = `stream-cursor-${meeting.id}`;
  await expect
    .poll(() => meeting.clients().some((c) => c.subscriptions.includes(stream)), { timeout: 5000 })
    .toBe(true);
  // The bot enters after the command has subscribed, and its name is what the drawing sentences
  // begin with.
  const presenter: SimUser = meeting.addBot({ fullName: "Pat", role: "MODERATOR" });
  // An interrupt counts as leaving by choice, so the exit code is 0 unless the leave itself fails
  // or times out.
  const leave = async () => {
    interrupt();
    return done;
  };
  return { meeting, presenter, lines, leave };
}

describe("mervio join: the presentation", () => {
  it("prints presentation and slide events with --json", async () => {
    const j = await joined(["--json"]);
    const events = () => j.lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    const script = j.meeting.presentation;
    const presId = script.currentPresentationId()!;
    // default.pdf has three pages, hence three slide records. The presentation record is then
    // looked up without polling, so it must be printed by that time.
    await expect
      .poll(() => events().filter((e) => e["event"] === "slide").length)
      .toBeGreaterThan(2);
    expect(events().find((e) => e["event"] === "presentation")).toEqual({
      event: "presentation",
      change: "added",
      presentationID: presId,
      name: "default.pdf",
      current: true,
      pages: 3,
    });

    const rect = script.drawShape(j.presenter, "rectangle", [10, 10, 20, 20]);
    script.moveCursor(j.presenter, 50, 25);
    const last = () =>
      events()
        .filter((e) => e["event"] === "slide")
        .at(-1)!;
    // The poll yields false until the newest slide record has a cursor, then compares the whole
    // record, which must carry the rectangle as well.
    await expect
      .poll(() => (last()["cursor"] as object | null) !== null && last())
      .toEqual({
        event: "slide",
        change: "annotations",
        slideID: `${presId}/1`,
        presentationID: presId,
        num: 1,
        current: true,
        bounds: { x: 0, y: 0, width: 800, height: 600, viewBoxWidth: 800, viewBoxHeight: 600 },
        annotations: [{ id: rect, type: "rectangle", status: "DRAW_END" }],
        cursor: { x: 50, y: 25 },
      });
    script.switchSlide(2);
    await expect
      .poll(() => events().some((e) => e["event"] === "slide" && e["num"] === 2 && e["current"]))
      .toBe(true);
    // Drawings and cursor belong to a slide: those of slide 1 must not show up in the record of
    // slide 2.
    expect(
      events()
        .filter((e) => e["event"] === "slide" && e["num"] === 2)
        .at(-1),
    ).toMatchObject({
      change: "changed",
      bounds: { width: 800 },
      annotations: [],
      cursor: null,
    });
    expect(await j.leave()).toBe(0);
  });

  it("tells of slide switches, zoom and drawings in words", async () => {
    const j = await joined([]);
    const script = j.meeting.presentation;
    // Searches the whole output so far, so a sentence printed earlier satisfies it at once.
    const said = (text: string) => expect.poll(() => j.lines()).toContain(text);
    await said("Now showing slide 1 of 3: Welcome to Mervio");
    script.switchSlide(2);
    await said("Now showing slide 2 of 3: Whiteboard");
    script.zoom({ xOffset: 0, yOffset: 0, widthRatio: 50, heightRatio: 50 });
    await said("The presenter zoomed slide 2 of 3 to 200%");
    // The ratios stay the same and just the offset differs, so the percentage remains 200 and the
    // move sentence is due instead of the zoom one.
    script.zoom({ xOffset: -25, yOffset: 0, widthRatio: 50, heightRatio: 50 });
    await said("The presenter moved the view of slide 2 of 3");
    const stroke = script.startPencil(j.presenter, [10, 10]);
    stroke.update([20, 20]);
    stroke.end();
    await said("Pat drew a pencil stroke on slide 2 of 3");
    script.drawText(j.presenter, { x: 5, y: 5, width: 30, height: 6, text: "Note" });
    await said('Pat wrote "Note" on slide 2 of 3');
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Two finished drawings were reported by now; with a single one the sentence would be "A
    // drawing was removed".
    script.clear();
    await said("The drawings on slide 2 of 3 were cleared");

    // Back to the first presentation: its own current slide is shown again.
    const first = script.currentPresentationId()!;
    const lecture = script.upload("lecture.pdf");
    await said('Presentation "lecture.pdf" (3 pages)');
    script.setCurrentPresentation(first);
    // Counts the matches, because the same sentence was already printed by the earlier switch to
    // slide 2.
    const whiteboard = () => j.lines().filter((l) => l === "Now showing slide 2 of 3: Whiteboard");
    await expect.poll(() => whiteboard().length).toBe(2);
    script.removePresentation(lecture);
    await said('The presentation "lecture.pdf" was removed');
    expect(await j.leave()).toBe(0);
  });
});
