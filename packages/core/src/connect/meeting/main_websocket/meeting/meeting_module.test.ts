/*
 * Feeds `MeetingModule` hand-made collection messages and checks the subscription it sends and the
 * events it emits. `setUp` gives each test its own module with recorders on both ends: `sent` for
 * outgoing messages, `events` for the stream. Tests flush before they read `events`, so that
 * deliveries still pending are counted.
 */
import { describe, expect, it } from "vitest";
import { documentMessages, flush } from "../test_platform";
import type { Message } from "../module";
import { MeetingData, type MeetingEvent } from "./meeting_data";
import { MeetingModule } from "./meeting_module";

const meetingDocs = documentMessages("meetings");
const userDocs = documentMessages("users");

function setUp() {
  const sent: Message[] = [];
  const module = new MeetingModule((message) => sent.push(message));
  const events: MeetingEvent[] = [];
  module.events.listen((event) => events.push(event));
  return { module, sent, events };
}

const meetingProp = { intId: "MID", extId: "my-room", isBreakout: false, name: "My Room" };

describe("MeetingModule", () => {
  it("subscribes to meetings when connected", () => {
    const { module, sent } = setUp();
    module.onConnected();
    expect(sent).toEqual([{ msg: "sub", id: "", name: "meetings", params: [] }]);
  });

  it("builds a record from an added document, defaulting what is missing", async () => {
    const { module, events } = setUp();
    // `publishedPoll`, `name` and `isBreakout` are missing and fall back to false, "" and false;
    // `extId` is read from the nested `meetingProp`.
    module.processMessage(
      meetingDocs.added("doc", {
        meetingId: "MID",
        meetingEnded: false,
        meetingProp: { extId: "my-room" },
      }),
    );
    await flush();
    expect(events.map((e) => e.data)).toEqual([
      new MeetingData("MID", false, false, "", false, "my-room"),
    ]);
  });

  it("updates the stored record in place on a change with only meetingEnded", async () => {
    const { module, events } = setUp();
    module.processMessage(
      meetingDocs.added("doc", { meetingId: "MID", publishedPoll: true, meetingProp }),
    );
    // The document id leads back to "MID" and its stored record. Only `meetingEnded` is written,
    // so the poll flag and the name survive.
    module.processMessage(meetingDocs.changed("doc", { meetingEnded: true }));
    await flush();
    expect(events).toHaveLength(2);
    // Same object, not just equal: the first event's data therefore shows the later values too.
    expect(events[1]!.data).toBe(events[0]!.data);
    expect(events[1]!.data).toEqual(
      new MeetingData("MID", true, true, "My Room", false, "my-room"),
    );
  });

  it("reports, but does not keep, a change of an unknown document", async () => {
    const { module, events } = setUp();
    const change = meetingDocs.changed("other", { meetingEnded: true });
    module.processMessage(change);
    // Had the first change been kept, `meetingEnded` would still be true in the second event. Both
    // records have an empty `meetingId`, because the fields name none.
    module.processMessage({ ...change, fields: { publishedPoll: true } });
    await flush();
    expect(events.map((e) => e.data)).toEqual([
      new MeetingData("", true),
      new MeetingData("", false, true),
    ]);
  });

  it.each([
    [
      "an added document without meetingId",
      { msg: "added", id: "d", fields: { meetingEnded: true } },
    ],
    [
      "a number for meetingEnded",
      { msg: "added", id: "d", fields: { meetingId: "M", meetingEnded: 1 } },
    ],
    [
      "a text for meetingProp",
      { msg: "added", id: "d", fields: { meetingId: "M", meetingProp: "x" } },
    ],
    ["a number for the name", { msg: "changed", id: "d", fields: { meetingProp: { name: 3 } } }],
  ])("fails on %s and reports nothing", async (_name, message) => {
    const { module, events } = setUp();
    // The event is emitted only after all fields have been read, so a throw while reading leaves
    // the stream untouched.
    expect(() => module.processMessage({ collection: "meetings", ...message })).toThrow(TypeError);
    await flush();
    expect(events).toEqual([]);
  });

  it("ignores other collections and removed documents; nothing after disconnect", async () => {
    const { module, events } = setUp();
    // No document "doc" was added before, so there is no meeting to report as ended.
    module.processMessage({ msg: "removed", collection: "meetings", id: "doc" });
    module.processMessage(userDocs.added("u", { meetingId: "M" }));
    await module.onDisconnect();
    // The stream is closed by now; a late document must neither throw nor reach the listener.
    module.processMessage(meetingDocs.added("d", { meetingId: "M" }));
    await flush();
    expect(events).toEqual([]);
  });
});
