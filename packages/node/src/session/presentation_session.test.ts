/*
 * Checks how a viewer's client follows the presentation on a simulated server: slides, zoom,
 * drawings, poll results and the cursor. Each test joins a viewer and a presenter bot, drives the
 * server's presentation and polls the slide objects held by the client. Many checks count slide
 * events, because listeners redraw on them and both a missing and a surplus event matter. Such a
 * count is taken after a pause, so that events still on their way from an earlier step do not fall
 * into the next one.
 */
import { describe, expect, it } from "vitest";
import {
  MainWebSocket,
  PencilCommand,
  PencilInfo,
  PollResult,
  SlideEventType,
  type PresentationSlide,
  type PresentationSlideEvent,
} from "@mervio/core/internal";
import type { Html5Meeting, SimUser } from "@mervio/simulator";
import { sessionTestBed } from "../../testing/session_harness";

const bed = sessionTestBed({ simulator: { html5: { busDelayMs: 5 } }, quiet: true });

interface Joined {
  meeting: Html5Meeting;
  session: MainWebSocket;
  presenter: SimUser;
  events: PresentationSlideEvent[];
}

/**
 * Returns when the first slide is known and the cursor stream is subscribed. A test that started
 * drawing earlier could lose what the server sends before the subscription exists.
 */
async function join(): Promise<Joined> {
  const events: PresentationSlideEvent[] = [];
  const { meeting, info, session } = await bed.join({
    name: "Viewer",
    ownerJoinDelayMs: 0,
    // Events from the join itself are collected too, so the tests compare with a count taken
    // beforehand instead of starting from zero.
    listen: (session) => session.presentationModule.slideEventsStream.listen((e) => events.push(e)),
  });
  const presenter = meeting.addBot({ fullName: "Presenter", role: "MODERATOR" });
  await expect.poll(() => session.presentationModule.currentSlide?.num).toBe(1);
  // The streams send only what happens after their subscriptions are in place.
  const client = () => bed.sim.html5.clients().find((c) => c.meetingId === info.meetingID);
  // The client is found by meeting id, which is unambiguous as long as a single session joins each
  // meeting. The lookup runs again on each poll and may give undefined at first.
  await expect
    .poll(() => client()?.subscriptions.includes(`stream-cursor-${info.meetingID}`))
    .toBe(true);
  return { meeting, session, presenter, events };
}

/**
 * Counts the events of one type, for one slide if given. Slides are compared by identity, which
 * works because the client keeps changing the same slide object.
 */
const slideEvents = (j: Joined, type: SlideEventType, slide?: PresentationSlide) =>
  j.events.filter((e) => e.eventType === type && (!slide || e.slide === slide)).length;

/** Lets every frame that is already on its way arrive and its events be delivered. */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe("presentation against the simulator", () => {
  it("knows the default presentation and follows slide switches and uploads", async () => {
    const j = await join();
    const module = j.session.presentationModule;
    expect(module.currentPresentation).toMatchObject({ name: "default.pdf", current: true });
    expect(module.currentPresentation!.pages).toHaveLength(3);
    // Kept across the switch below, to see that the old slide object itself loses its current
    // flag.
    const first = module.currentSlide!;
    expect(first.svgUri).toMatch(/\/bigbluebutton\/presentation\/.+\/svg\/1$/);
    expect(first.bounds).toMatchObject({ width: 800, height: 600, viewBoxWidth: 800 });

    j.meeting.presentation.switchSlide(3);
    await expect.poll(() => module.currentSlide?.num).toBe(3);
    // No wait: when slide 3 has become current, the former slide must already have given up the
    // flag.
    expect(first.current).toBe(false);

    // Each uploaded slide's position arrives before the slide: no event for the bounds alone,
    // and the slide's ADDED event already carries them.
    const before = j.events.length;
    const presId = j.meeting.presentation.upload("lecture.pdf");
    await expect.poll(() => module.currentPresentation?.id).toBe(presId);
    // The pages can arrive one after the other, so the test waits for the last of the three before
    // it looks at the events.
    await expect.poll(() => module.getSlideByID(`${presId}/3`)).toBeDefined();
    const uploaded = j.events.slice(before);
    // The list must match exactly. An extra event for a slide's position, sent ahead of the slide,
    // would show up here as a fourth entry.
    expect(uploaded.map((e) => [e.eventType, e.slide.num])).toEqual([
      [SlideEventType.ADDED, 1],
      [SlideEventType.ADDED, 2],
      [SlideEventType.ADDED, 3],
    ]);
    expect(uploaded[0]!.slide.bounds).toMatchObject({ width: 800, height: 600 });
    await expect.poll(() => module.currentSlide?.presentationId).toBe(presId);
    expect(module.presentations.find((p) => p.name === "default.pdf")!.current).toBe(false);
  });

  it("changes the bounds object in place when the presenter zooms", async () => {
    const j = await join();
    const slide = j.session.presentationModule.currentSlide!;
    const bounds = slide.bounds!;
    // The slide may have had CHANGED events during the join, so the zoom is measured against this
    // count.
    const changed = slideEvents(j, SlideEventType.CHANGED, slide);
    j.meeting.presentation.zoom({ xOffset: 0, yOffset: 0, widthRatio: 50, heightRatio: 100 });
    // The visible width is the ratio applied to the slide: 50 percent of 800 is 400. The height
    // ratio of 100 leaves 600 as it was.
    await expect.poll(() => slide.bounds!.viewBoxWidth).toBe(400);
    // Still the same object, so code that holds the bounds sees the zoom without fetching them
    // again.
    expect(slide.bounds).toBe(bounds);
    expect(bounds).toMatchObject({ x: 0, width: 800, viewBoxHeight: 600 });
    await settle(30);
    // The pause comes first because the poll may pass on the new value before a second, unwanted
    // event has been delivered.
    expect(slideEvents(j, SlideEventType.CHANGED, slide)).toBe(changed + 1);
  });

  it("sends no event for a pencil stroke in progress, one when it ends", async () => {
    const j = await join();
    const slide = j.session.presentationModule.currentSlide!;
    // Coordinates come as x and y in turn, so these four numbers are two points.
    const stroke = j.meeting.presentation.startPencil(j.presenter, [10, 50, 12.7, 40]);
    await expect.poll(() => slide.annotations.get(stroke.id)).toBeDefined();
    await settle();
    // The start of a stroke may send an event, so the count is taken after it has settled. The
    // updates must leave it unchanged, and the end must raise it by one.
    const started = slideEvents(j, SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
    const pencil = slide.annotations.get(stroke.id)!;

    stroke.update([20, 32.7, 30, 30]);
    await settle(100);
    stroke.update([40, 32.7]);
    // Updates add to the stroke: two points from the start, two from the first update and one from
    // the second make 5.
    await expect.poll(() => (pencil.info as PencilInfo).points.length).toBe(5);
    await settle();
    expect(slideEvents(j, SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide)).toBe(started);
    expect(pencil.status).toBe("DRAW_UPDATE");

    stroke.end();
    await expect.poll(() => pencil.status).toBe("DRAW_END");
    await settle(30);
    expect(slideEvents(j, SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide)).toBe(started + 1);
    // The end changes the annotation in place, so the reference taken at the start still shows the
    // finished stroke.
    expect(slide.annotations.get(stroke.id)).toBe(pencil);
    // The server's smoothed path replaces the points: a move, curves, ending where the stroke did.
    const info = pencil.info as PencilInfo;
    expect(info.commands).toEqual([
      PencilCommand.MOVE_TO,
      PencilCommand.QUADRATIC_CURVE_TO,
      PencilCommand.CUBIC_CURVE_TO,
      PencilCommand.CUBIC_CURVE_TO,
      PencilCommand.QUADRATIC_CURVE_TO,
    ]);
    // Points used by each command in turn: one for the move, two for a quadratic curve and three
    // for each cubic curve, 11 in all.
    expect(info.points).toHaveLength(1 + 2 + 3 + 3 + 2);
    expect([info.points[0]!.x, info.points.at(-1)!.x]).toEqual([10, 40]);
  });

  it("draws every kind, removes one shape on undo and empties the slide on a clear", async () => {
    const j = await join();
    const slide = j.session.presentationModule.currentSlide!;
    const script = j.meeting.presentation;
    const ids = [
      script.drawShape(j.presenter, "rectangle", [40, 60, 10, 20]),
      script.drawShape(j.presenter, "ellipse", [10, 10, 30, 20]),
      script.drawShape(j.presenter, "triangle", [10, 20, 30, 60]),
      script.drawShape(j.presenter, "line", [0, 0, 100, 100]),
      script.drawText(j.presenter, { x: 20, y: 30, width: 25, height: 8, text: "Hello" }),
    ];
    await expect.poll(() => slide.annotations.size).toBe(5);
    // Positions count up from 0 in drawing order, and the map keeps that order as well.
    expect([...slide.annotations.values()].map((a) => [a.annotationType, a.position])).toEqual([
      ["rectangle", 0],
      ["ellipse", 1],
      ["triangle", 2],
      ["line", 3],
      ["text", 4],
    ]);
    // The corners were given in reverse, from (40, 60) to (10, 20). The client takes the smaller
    // values as left and top and the differences as size: 30 wide and 40 high.
    expect(slide.annotations.get(ids[0]!)!.info).toMatchObject({
      rectangle: { left: 10, top: 20, width: 30, height: 40 },
    });
    // The stream's batch of these shapes arrives a little after their documents.
    await settle();
    script.undo(ids[1]!);
    await expect.poll(() => slide.annotations.has(ids[1]!)).toBe(false);
    expect(slide.annotations.size).toBe(4);
    // Lets the event of the undo arrive before the count is taken, or it would be added to that of
    // the clear.
    await settle();
    const before = slideEvents(j, SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide);
    script.clear();
    await expect.poll(() => slide.annotations.size).toBe(0);
    await settle(30);
    // Four shapes go, but listeners get one event for the whole clear and not one per shape.
    expect(slideEvents(j, SlideEventType.ANNOTATIONS_ONLY_CHANGED, slide)).toBe(before + 1);
  });

  it("replaces the last poll result on the slide it is placed on, and only there", async () => {
    const j = await join();
    const module = j.session.presentationModule;
    const script = j.meeting.presentation;
    const publish = (pollId: string) =>
      script.drawPollResult({
        pollId,
        userId: j.presenter.internalUserID,
        answers: [
          { id: 0, key: "Yes", numVotes: 1 },
          { id: 1, key: "No", numVotes: 0 },
        ],
        numRespondents: 1,
        numResponders: 1,
      });
    const first = module.currentSlide!;
    // Each result also comes in the stream's next batch; results are published far apart.
    const publishAndSettle = async (pollId: string) => {
      publish(pollId);
      await settle();
    };
    // Gives the ids of all poll results on a slide. An old result that was not removed would
    // appear as a second id.
    const polls = (slide: PresentationSlide) =>
      [...slide.annotations.values()].filter((a) => a.info instanceof PollResult).map((a) => a.id);
    await publishAndSettle(`${first.id}/1`);
    await expect.poll(() => polls(first)).toEqual([`${first.id}/1`]);

    script.switchSlide(2);
    await expect.poll(() => module.currentSlide?.num).toBe(2);
    const second = module.currentSlide!;
    await publishAndSettle(`${second.id}/2`);
    await expect.poll(() => polls(second)).toEqual([`${second.id}/2`]);
    // The result on the second slide must leave the one on the first alone: replacing works per
    // slide.
    expect(polls(first)).toEqual([`${first.id}/1`]);
    expect((second.annotations.get(`${second.id}/2`)!.info as PollResult).entries).toEqual([
      { key: "Yes", votes: 1 },
      { key: "No", votes: 0 },
    ]);

    // The second result for this slide: /3 has to take the place of /2, while the first slide
    // keeps /1.
    await publishAndSettle(`${second.id}/3`);
    await expect.poll(() => polls(second)).toEqual([`${second.id}/3`]);
    expect(polls(first)).toEqual([`${first.id}/1`]);
  });

  it("places the presenter's cursor, integer percentages included", async () => {
    const j = await join();
    const slide = j.session.presentationModule.currentSlide!;
    j.meeting.presentation.moveCursor(j.presenter, 0, 100);
    // Zero is a real position at the edge, so it must arrive as x: 0 and not be taken for a
    // missing value.
    await expect.poll(() => slide.cursorPos).toEqual({ x: 0, y: 100 });
    j.meeting.presentation.moveCursor(j.presenter, 42.5, 17.25);
    await expect.poll(() => slide.cursorPos).toEqual({ x: 42.5, y: 17.25 });
  });
});
