/*
 * Tests the presentation area end to end: a simulator is started for each test, a DDP client logs
 * in as the moderator Alice, and the tests drive the meeting through the scripting interface or by
 * DDP calls. They then compare what reached the client, both the merged documents in its
 * collections and the raw message log. Most of the order checks note the log's length before an
 * action and look only at what came after it. Updates arrive asynchronously, so a test has to wait
 * for a state before it asserts on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SimMeeting, SimUser } from "../model";
import { BbbSimulator } from "../simulator";
import { sessionPath, TestClient, type Msg } from "../testing/ddp_test_client";
import type { Html5Meeting } from "./scripting";

let sim: BbbSimulator;
let meeting: SimMeeting;
let html5: Html5Meeting;
let alice: SimUser;
let client: TestClient;
let mid: string;

const STREAM_OPTIONS = { useCollection: false, args: [] };

beforeEach(async () => {
  // The short bus delay keeps the tests quick, yet effects still arrive later than the call that
  // causes them.
  sim = await BbbSimulator.start({ html5: { busDelayMs: 5 } });
  meeting = sim.model.createMeeting({ externalMeetingID: "ext", name: "Room", logoutUrl: "x" });
  mid = meeting.internalMeetingID;
  html5 = sim.html5.meeting(meeting);
  alice = sim.model.createUser(meeting, { fullName: "Alice", role: "MODERATOR" });
  const port = Number(new URL(sim.url).port);
  client = await TestClient.open(port, sessionPath(alice));
  await client.login(meeting, alice, ["presentations", "slides", "slide-positions", "annotations"]);
  client.sub(`stream-annotations-${mid}`, ["added", STREAM_OPTIONS]);
  client.sub(`stream-annotations-${mid}`, ["removed", STREAM_OPTIONS]);
  // Just this last subscription is awaited below, which counts on the two before it being ready by
  // then.
  const last = client.sub(`stream-cursor-${mid}`, ["message", STREAM_OPTIONS]);
  await client.until(
    () => client.messages.some((m) => m.msg === "ready" && m.subs.includes(last)),
    "streams ready",
  );
  // The default presentation has three slides. Later tests build on this number, waiting for six
  // after an upload and for three again after a removal.
  expect(client.docs("slides")).toHaveLength(3);
});

afterEach(async () => {
  // The client goes first, so that it is not still connected while the simulator shuts down.
  client.close();
  await sim.stop();
});

/**
 * Picks one streamer's events by name out of the message log. Pass the log's length from before an
 * action as `from` to leave out earlier events; the default 0 searches the whole log.
 */
const streamEvents = (stream: string, eventName: string, from = 0) =>
  client.messages
    .slice(from)
    .filter((m) => m.collection === `${stream}-${mid}` && m.fields?.eventName === eventName);

describe("presentation area of the simulated server", () => {
  it("gives every meeting a converted default presentation with the real field sets", async () => {
    const [presentation] = client.docs("presentations");
    const presId = presentation!.id as string;
    expect(presId).toMatch(/^[0-9a-f]{40}-\d+$/);
    // Comparing the key list pins the order of the fields too, and fails on an extra one;
    // toMatchObject would let that pass.
    expect(Object.keys(presentation!)).toEqual([
      "meetingId",
      "podId",
      "conversion",
      "id",
      "name",
      "current",
      "pages",
      "downloadable",
    ]);
    expect(presentation).toMatchObject({
      podId: "DEFAULT_PRESENTATION_POD",
      conversion: { done: true, error: false },
      name: "default.pdf",
      current: true,
    });
    const base = `${sim.url}/bigbluebutton/presentation/${mid}/${mid}/${presId}`;
    // Pages count from 1 and the array from 0, so index 1 is page 2. It is not current, because a
    // new presentation opens on its first page.
    expect(presentation!.pages[1]).toEqual({
      id: `${presId}/2`,
      num: 2,
      thumbUri: `${base}/thumbnail/2`,
      swfUri: `${base}/slide/2`,
      txtUri: `${base}/textfiles/2`,
      svgUri: `${base}/svg/2`,
      current: false,
      xOffset: 0,
      yOffset: 0,
      widthRatio: 100,
      heightRatio: 100,
    });
    const slide = client.doc("slides", { num: 1 })!;
    expect(Object.keys(slide)).toEqual([
      "meetingId",
      "podId",
      "presentationId",
      "id",
      "imageUri",
      "num",
      "thumbUri",
      "swfUri",
      "txtUri",
      "svgUri",
      "current",
      "content",
      "safe",
    ]);
    expect(slide).toMatchObject({ id: `${presId}/1`, imageUri: `${base}/svg/1`, current: true });
    // Without zoom the view box equals the slide: 800 by 600 with its corner at 0, 0.
    expect(client.doc("slide-positions", { id: `${presId}/1` })).toEqual({
      meetingId: mid,
      podId: "DEFAULT_PRESENTATION_POD",
      presentationId: presId,
      id: `${presId}/1`,
      width: 800,
      height: 600,
      x: 0,
      y: 0,
      viewBoxWidth: 800,
      viewBoxHeight: 600,
      safe: true,
    });

    // The files, as nginx serves them: no cookie, no token.
    const svg = await fetch(slide.svgUri);
    expect(svg.headers.get("content-type")).toBe("image/svg+xml");
    // [^]* also matches line breaks, which a plain dot would not, so the svg element may stand on
    // a later line than the XML declaration.
    expect(await svg.text()).toMatch(/^<\?xml[^]*<svg [^>]*width="800pt" height="600pt"/);
    const text = await fetch(slide.txtUri);
    expect(text.headers.get("content-type")).toBe("text/plain");
    expect(await text.text()).toBe(slide.content);
    const thumb = await fetch(slide.thumbUri);
    expect(thumb.headers.get("content-type")).toBe("image/png");
    // Bytes 1 to 3 of a PNG file's signature are the letters PNG; the byte before them is not text
    // and is skipped.
    expect([...new Uint8Array(await thumb.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // Three kinds of miss: a page past the last one, the swfUri path, which the documents name but
    // which is not served, and a presentation id that does not exist.
    for (const missing of [
      `${base}/svg/9`,
      `${base}/slide/1`,
      `${base.replace(presId, "x")}/svg/1`,
    ]) {
      expect((await fetch(missing)).status).toBe(404);
    }
  });

  it("uploads: conversion progress, completion, then each slide after its position", async () => {
    const old = client.docs("presentations")[0]!.id as string;
    const from = client.messages.length;
    const presId = html5.presentation.upload("lecture.pdf");
    await client.until(() => client.docs("slides").length === 6, "uploaded slides");
    // Reduces each message to one short string, so that the order across the three collections can
    // be compared as a single list.
    const seen = client.messages
      .slice(from)
      .filter((m) => ["presentations", "slides", "slide-positions"].includes(m.collection))
      .map((m) => {
        const f = m.fields ?? {};
        if (m.collection === "presentations") {
          // A changed message carries the DDP document id and the changed fields, not the
          // presentation's own id, so that is looked up in the client's merged collection.
          const which =
            client.collections.get("presentations")!.get(m.id)!.id === old ? "old" : "new";
          // Testing for the key tells "current was not sent" from "current became false". A
          // message without a conversion leaves its part empty, hence the two spaces in "old
          // current=false".
          return `${which} ${f.conversion?.status ?? ""}${f.conversion?.done ? "done" : ""}${"current" in f ? " current=" + f.current : ""}`;
        }
        // Slides are named by their number; a position has none and falls back to its id.
        return `${m.collection} ${m.msg} ${f.num ?? f.id}`;
      });
    // The order matters to a client: the new presentation becomes current before the old one stops
    // being so, and each position arrives before the slide that needs it.
    expect(seen).toEqual([
      "new SUPPORTED_DOCUMENT",
      "new GENERATED_SLIDE",
      "new GENERATED_SLIDE",
      "new GENERATED_SLIDE",
      "new GENERATED_SLIDEdone current=true",
      "old  current=false",
      `slide-positions added ${presId}/1`,
      "slides added 1",
      `slide-positions added ${presId}/2`,
      "slides added 2",
      `slide-positions added ${presId}/3`,
      "slides added 3",
    ]);
    expect(client.doc("presentations", { id: presId })).toMatchObject({
      name: "lecture.pdf",
      current: true,
      conversion: { status: "GENERATED_SLIDE", pagesCompleted: 3, numPages: 3, done: true },
    });
  });

  it("removes a presentation: its document, then every one of its slides", async () => {
    // Remembered before the upload, because the upload makes the new presentation current.
    const old = html5.presentation.currentPresentationId()!;
    const presId = html5.presentation.upload("lecture.pdf");
    await client.until(() => client.docs("slides").length === 6, "uploaded slides");
    // Makes the default presentation current again, so the one removed below is not in use. The
    // log position is taken after this call.
    html5.presentation.setCurrentPresentation(old);
    const from = client.messages.length;
    html5.presentation.removePresentation(presId);
    await client.until(() => client.docs("slides").length === 3, "slides removed");
    const removed = client.messages
      .slice(from)
      .filter((m) => m.msg === "removed")
      .map((m) => m.collection);
    // The exact list also shows that no slide-positions removal reaches the client before the last
    // slide is gone.
    expect(removed).toEqual(["presentations", "slides", "slides", "slides"]);
    expect(client.docs("presentations").map((p) => p.id)).toEqual([old]);
    expect(client.docs("slides").every((slide) => slide.presentationId === old)).toBe(true);
    // Removing the same id again throws instead of being ignored, so a script with a wrong id
    // fails at once.
    expect(() => html5.presentation.removePresentation(presId)).toThrow(/no presentation/);
  });

  it("switches slides new-first, and zooms by the position formula", async () => {
    const presId = html5.presentation.currentPresentationId()!;
    const from = client.messages.length;
    html5.presentation.switchSlide(2);
    // Slide 1 losing its mark is the second of the two changes, so once it has arrived both are in
    // the log.
    await client.until(() => client.doc("slides", { num: 1, current: false }), "switch");
    const changes = client.messages
      .slice(from)
      .filter((m) => m.collection === "slides")
      .map((m) => [client.collections.get("slides")!.get(m.id)!.num, m.fields]);
    // Between these two messages a client sees two current slides, rather than none.
    expect(changes).toEqual([
      [2, { current: true }],
      [1, { current: false }],
    ]);
    const zoomFrom = client.messages.length;
    // With a slide of 800 by 600, the expected x is 25 * 2 * 800 / 100 = 400, y is 10 * 2 * 600 /
    // 100 = 120, and the view box is 50 percent of 800 = 400 wide. Negative offsets thus give
    // positive positions.
    html5.presentation.zoom({ xOffset: -25, yOffset: -10, widthRatio: 50, heightRatio: 100 });
    const change = await client.take(
      (m) => m.collection === "slide-positions" && m.msg === "changed",
    );
    // Proves that the change taken belongs to this zoom and not to something logged before it.
    expect(client.messages.indexOf(change)).toBeGreaterThanOrEqual(zoomFrom);
    // Only what changed is sent: the height ratio stayed at 100.
    expect(change.fields).toEqual({ x: 400, y: 120, viewBoxWidth: 400 });
    // The client merges changed fields into its document, so the view box height of 600 is still
    // there although it was not sent.
    expect(client.doc("slide-positions", { id: `${presId}/2` })).toMatchObject({
      width: 800,
      x: 400,
      viewBoxWidth: 400,
      viewBoxHeight: 600,
    });
  });

  it("gathers annotations into batches; a pencil update carries only its new points", async () => {
    const whiteboardId = html5.presentation.currentSlideId();
    const from = client.messages.length;
    // Nothing is awaited between starting the stroke, updating it and drawing the rectangle, so
    // all three land in one batch. Waiting for that batch before going on puts the rest of the
    // stroke into a second one.
    const stroke = html5.presentation.startPencil(alice, [10, 50, 12.7, 40]);
    stroke.update([20, 32.7]);
    html5.presentation.drawShape(alice, "rectangle", [40, 60, 10, 20]);
    await client.until(() => streamEvents("stream-annotations", "added", from).length === 1);
    stroke.update([30, 30, 40, 32.7, 47.3, 40, 50, 50]);
    stroke.end();
    await client.until(() => streamEvents("stream-annotations", "added", from).length === 2);

    const [first, second] = streamEvents("stream-annotations", "added", from);
    expect(first).toMatchObject({ msg: "changed", id: "id" });
    // Reduces a batch to the status and points of its annotations, in the order they were sent.
    const items = (e: Msg) =>
      e.fields.args[0].annotations.map((a: Msg) => [
        a.annotation.status,
        a.annotation.annotationInfo.points,
      ]);
    expect(first!.fields.args[0].meetingId).toBe(mid);
    expect(items(first!)).toEqual([
      ["DRAW_START", [10, 50, 12.7, 40]],
      ["DRAW_UPDATE", [20, 32.7]],
      ["DRAW_END", [40, 60, 10, 20]],
    ]);
    // The finished stroke is akka's smoothed path: new points, curve commands.
    const end = second!.fields.args[0].annotations[1].annotation.annotationInfo;
    // The update holds only the four points added since the last one. Over the three messages the
    // stroke sent 4 + 2 + 8 = 14 numbers, while the end message replaces them with the whole
    // smoothed path.
    expect(items(second!)[0]).toEqual(["DRAW_UPDATE", [30, 30, 40, 32.7, 47.3, 40, 50, 50]]);
    expect(end).toMatchObject({ status: "DRAW_END", dimensions: [1280, 960] });
    expect(end.commands).toEqual([1, 3, 4, 4, 4, 4, 3]);
    // One move of 2 numbers, a quadratic curve of 4, four cubic curves of 6 and a last quadratic
    // of 4 make 34, matching the commands above.
    expect(end.points).toHaveLength(2 + 4 + 4 * 6 + 4);
    expect(end.points.slice(0, 2)).toEqual([10, 50]);
    expect(end.points.slice(-2)).toEqual([50, 50]);
    const item = first!.fields.args[0].annotations[0];
    expect(item).toMatchObject({ meetingId: mid, whiteboardId, userId: alice.internalUserID });
    expect(Object.keys(item.annotation)).toEqual([
      "id",
      "status",
      "annotationType",
      "annotationInfo",
      "wbId",
      "userId",
      "position",
    ]);
    // The position follows the order in which shapes were begun: the pencil has 0 and the
    // rectangle 1, although the stroke was finished later.
    const pencil = client.doc("annotations", { annotationType: "pencil" })!;
    expect(pencil).toMatchObject({
      whiteboardId,
      wbId: whiteboardId,
      status: "DRAW_END",
      position: 0,
    });
    // The stored document ends with the same smoothed path as the stream, not with the raw pieces.
    expect(pencil.annotationInfo).toMatchObject({ commands: end.commands, points: end.points });
    expect(client.doc("annotations", { annotationType: "rectangle" })!.position).toBe(1);
  });

  it("clears one shape or the whole slide, in the document and on the stream", async () => {
    const whiteboardId = html5.presentation.currentSlideId();
    html5.presentation.drawShape(alice, "line", [1, 1, 2, 2]);
    // The carriage return in the text is deliberate input: the stored document turns it into a
    // line feed, while the stream passes it on unchanged.
    const undone = html5.presentation.drawText(alice, {
      x: 5,
      y: 5,
      width: 20,
      height: 5,
      text: "a\rb",
    });
    await client.until(() => client.docs("annotations").length === 2);
    expect(client.doc("annotations", { id: undone })!.annotationInfo.text).toBe("a\nb");
    // The wait hands back the value its condition found, here the streamed annotation itself.
    const streamed = await client.until(() =>
      streamEvents("stream-annotations", "added")
        .flatMap((m) => m.fields.args[0].annotations as Msg[])
        .find((a) => a.annotation.id === undone),
    );
    expect(streamed.annotation.annotationInfo.text).toBe("a\rb");
    const from = client.messages.length;
    html5.presentation.undo(undone);
    await client.until(() => client.docs("annotations").length === 1);
    html5.presentation.clear();
    await client.until(() => streamEvents("stream-annotations", "removed", from).length === 2);
    expect(client.docs("annotations")).toEqual([]);
    // An undo names its shape; a clear sends no shapeId, which stands for the whole slide.
    expect(streamEvents("stream-annotations", "removed", from).map((m) => m.fields.args)).toEqual([
      [{ meetingId: mid, whiteboardId, shapeId: undone }],
      [{ meetingId: mid, whiteboardId }],
    ]);
  });

  it("throttles the cursor to the last position of each user, keyed by user id", async () => {
    const bob = html5.addBot({ fullName: "Bob" });
    const from = client.messages.length;
    html5.presentation.moveCursor(alice, 10, 10);
    html5.presentation.moveCursor(bob, 5, 5);
    html5.presentation.moveCursor(alice, 42.5, 17.25);
    // Three moves by two users give one event. Alice's first position is overwritten by her later
    // one before the event goes out, so 10, 10 is not seen by the client.
    await client.until(() => streamEvents("stream-cursor", "message", from).length === 1);
    const whiteboardId = html5.presentation.currentSlideId();
    expect(streamEvents("stream-cursor", "message", from)[0]!.fields.args).toEqual([
      {
        meetingId: mid,
        cursors: {
          [bob.internalUserID]: { whiteboardId, xPercent: 5, yPercent: 5 },
          [alice.internalUserID]: { whiteboardId, xPercent: 42.5, yPercent: 17.25 },
        },
      },
    ]);
  });

  it("takes a 2.2 cursor publish with the user id given in it", async () => {
    const from = client.messages.length;
    const payload = { whiteboardId: "wb", xPercent: 1, yPercent: 2 };
    // The client is logged in as Alice, yet the cursor appears under "w_other", and the whiteboard
    // id "wb" is passed on as given too.
    const id = client.call(`stream-cursor-${mid}`, ["publish", { userId: "w_other", payload }]);
    expect(await client.result(id)).not.toHaveProperty("error");
    await client.until(() => streamEvents("stream-cursor", "message", from).length === 1);
    expect(streamEvents("stream-cursor", "message", from)[0]!.fields.args[0].cursors).toEqual({
      w_other: payload,
    });
    // A position that is not two numbers is dropped.
    for (const bad of [
      { whiteboardId: "wb", xPercent: "1", yPercent: 2 },
      { whiteboardId: "wb", xPercent: 1 },
      { whiteboardId: "wb", xPercent: null, yPercent: [2] },
    ]) {
      // Each result is awaited, so the server has dealt with the bad positions before the good one
      // below is sent.
      await client.result(
        client.call(`stream-cursor-${mid}`, ["publish", { userId: "w_bad", payload: bad }]),
      );
    }
    // A valid publish after the bad ones gives the test something to wait for. If a bad position
    // had been accepted, "w_bad" would show up among the cursors or in an event of its own.
    client.call(`stream-cursor-${mid}`, ["publish", { userId: "w_other", payload }]);
    await client.until(() => streamEvents("stream-cursor", "message", from).length === 2);
    expect(
      streamEvents("stream-cursor", "message", from).map((m) =>
        Object.keys(m.fields.args[0].cursors),
      ),
    ).toEqual([["w_other"], ["w_other"]]);
    // Nobody writes to the annotations streamer.
    const write = client.call(`stream-annotations-${mid}`, ["added", { annotations: [] }]);
    // The call is answered like any other, so only the absence of an event shows that it had no
    // effect.
    await client.result(write);
    expect(streamEvents("stream-annotations", "added", from)).toEqual([]);
  });

  it("publishes a presentation pod whose presenter follows the meeting's", async () => {
    // This collection is not among those subscribed at login, so the test asks for it itself.
    client.sub("presentation-pods");
    const pod = await client.until(() => client.doc("presentation-pods", { meetingId: mid }));
    // Sorted, so here only the set of fields is fixed and not their order.
    expect(Object.keys(pod).sort()).toEqual(["currentPresenterId", "meetingId", "podId"]);
    expect(pod.podId).toBe("DEFAULT_PRESENTATION_POD");
    const bob = html5.addBot({ fullName: "Bob" });
    html5.setPresenter(bob);
    await client.until(() =>
      client.doc("presentation-pods", { meetingId: mid, currentPresenterId: bob.internalUserID }),
    );
  });

  it("draws the result when a poll is published", async () => {
    const bob = html5.addBot({ fullName: "Bob" });
    // Moves off the first slide, so that the check of whiteboardId below shows the result
    // following the current slide.
    html5.presentation.switchSlide(3);
    const pollId = html5.polls.start(alice, "YNA");
    // Answer ids count from 0, so 2 is "Abstention" in a "YNA" poll.
    html5.polls.vote(bob, 2);
    // PollServer counts a vote after the bus delay, and publishing ends the running poll. Without
    // this wait the vote could come too late and be missing from the result.
    await expect.poll(() => html5.polls.document()?.numResponders).toBe(1);
    html5.polls.publish(alice);
    const doc = await client.until(() =>
      client.doc("annotations", { annotationType: "poll_result" }),
    );
    // The annotation reuses the poll's id, so a client can match the drawing to its poll.
    expect(doc).toMatchObject({
      id: pollId,
      whiteboardId: html5.presentation.currentSlideId(),
      userId: alice.internalUserID,
    });
    expect(doc.annotationInfo.result.map((r: Msg) => [r.key, r.numVotes])).toEqual([
      ["Yes", 0],
      ["No", 0],
      ["Abstention", 1],
    ]);
    expect(doc.annotationInfo.numResponders).toBe(1);
  });

  it("places a published poll's result on the current slide", async () => {
    const whiteboardId = html5.presentation.currentSlideId();
    // Takes position 0 on the slide, so the result drawn next must get 1.
    html5.presentation.drawShape(alice, "ellipse", [1, 1, 2, 2]);
    // Draws a result from the given numbers, with no poll started in this test. The id has the
    // form PollServer builds: the slide's id, a slash and a number.
    html5.presentation.drawPollResult({
      pollId: `${whiteboardId}/1617000450000`,
      userId: alice.internalUserID,
      answers: [
        { id: 0, key: "Yes", numVotes: 2 },
        { id: 1, key: "No", numVotes: 1 },
      ],
      numRespondents: 4,
      numResponders: 3,
    });
    const doc = await client.until(() =>
      client.doc("annotations", { annotationType: "poll_result" }),
    );
    expect(doc).toMatchObject({
      id: `${whiteboardId}/1617000450000`,
      whiteboardId,
      userId: alice.internalUserID,
      status: "DRAW_END",
      position: 1,
    });
    expect(doc.annotationInfo).toMatchObject({
      numRespondents: 4,
      numResponders: 3,
      type: "poll_result",
      result: [
        { id: 0, key: "Yes", numVotes: 2 },
        { id: 1, key: "No", numVotes: 1 },
      ],
    });
    // The points are x, y, width and height in percent. 66 + 34 is 100 and y + h is 100, so the
    // box sits in the slide's bottom right corner. The height and the sum are compared with
    // toBeCloseTo because they are floating-point values.
    const [x, y, w, h] = doc.annotationInfo.points as number[];
    expect([x, w]).toEqual([66, 34]);
    expect(y! + h!).toBeCloseTo(100);
    expect(h).toBeCloseTo(13.32);
  });
});
