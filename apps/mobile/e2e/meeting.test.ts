import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, screenshot, startHarness, userNamed, type Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const GUEST = "Web Guest";

/** A started room with the guest joined from the browser, on the meeting screen. */
async function joinMeeting(name: string) {
  const room = harness.sim.createRoom({ name });
  const meeting = room.start();
  const html5 = harness.sim.html5.meeting(meeting);
  const { context, page } = await openPhone(harness.browser);
  await page.goto(harness.bridges.formHidden.pageUrl(room.joinUrl(GUEST)));
  await page.getByRole("button", { name: "Menu" }).waitFor();
  // The session is in once the server knows the guest.
  await expect
    .poll(() =>
      harness.sim.html5
        .clients()
        .some((c) => c.meetingId === meeting.internalMeetingID && c.userId),
    )
    .toBe(true);
  const guest = userNamed(harness.sim, meeting.internalMeetingID, GUEST);
  return { room, meeting, html5, context, page, guest };
}

async function openParticipants(page: Page) {
  await page.getByRole("button", { name: "Meeting info" }).click();
  await page.getByText(/^Participants \(\d+\)$/).waitFor();
}

describe("the meeting screen", () => {
  it("shows the participants with their roles and the talking strip", async () => {
    const { html5, context, page } = await joinMeeting("Strip Room");
    const anna = html5.addBot({ fullName: "Anna Moderator", role: "MODERATOR" });
    html5.addBot({ fullName: "Bert Viewer" });
    html5.joinVoice(anna);
    html5.setTalking(anna, true);
    const strip = page.getByTestId("talking-strip");
    await expect.poll(() => strip.getByText("Anna Moderator").count()).toBe(1);
    await screenshot(page, "meeting-talking");

    await openParticipants(page);
    await page.getByText("Participants (3)").waitFor();
    await screenshot(page, "participants");
    await context.close();
  });
});
