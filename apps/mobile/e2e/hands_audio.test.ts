/*
 * Drives the app in a browser through raised hands, statuses and the choice between microphone and
 * listening only. Each test acts on the page or through simulated participants, then checks both
 * sides: what the page shows and what the simulator has recorded for the guest. Changes travel
 * between the two with a delay, so most checks poll or wait for an element before anything is read
 * directly.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  captureRequests,
  leaveFromMenu,
  openParticipants,
  recordCaptures,
  screenshot,
} from "./harness";
import { setUpSuite } from "./suite";

const suite = setUpSuite();

/**
 * Joins given the same context share one browser profile, so what the app stored in the first
 * meeting is there in the second.
 */
const joinMeeting = (name: string, context?: BrowserContext) =>
  suite.joinMeeting(name, { context });

describe("hands and statuses", () => {
  it("raises a hand that a moderator lowers; hands come first in the list; a bot's status shows", async () => {
    const { html5, page, guest } = await joinMeeting("Hands Room");
    const alma = html5.addBot({ fullName: "Alma" });
    const teacher = html5.addBot({ fullName: "Teacher", role: "MODERATOR" });
    html5.raiseHand(alma);

    await page.getByRole("button", { name: "Raise hand" }).click();
    // Waits until the server side holds the hand, so the checks after it do not rest on the button
    // press alone.
    await expect.poll(() => html5.userDocument(guest)?.["emoji"]).toBe("raiseHand");
    await page.getByTestId("hand-raised").waitFor();
    // Two hands: Alma's and the guest's own.
    await page.getByTestId("hands-count").getByText("2").waitFor();
    html5.setEmoji(teacher, "applause");

    await openParticipants(page);
    const rows = page.getByTestId(/^participant-/);
    // Reads the row ids in document order, which is the order of the list on screen.
    const order = () =>
      rows.evaluateAll((elements) => elements.map((e) => e.getAttribute("data-testid")));
    // Alma raised her hand before the guest. The teacher comes last although a moderator, because
    // applause is not a raised hand. The match is exact, so a further row would fail it.
    await expect
      .poll(order)
      .toEqual([alma, guest, teacher].map((u) => "participant-" + u.internalUserID));
    await expect
      .poll(() => page.getByTestId("status-" + alma.internalUserID).getAttribute("aria-label"))
      .toBe("Raise hand");
    await expect
      .poll(() => page.getByTestId("status-" + teacher.internalUserID).getAttribute("aria-label"))
      .toBe("Applause");
    await screenshot(page, "hands-list");

    // The teacher lowers the guest's hand: the list and the meeting screen follow.
    expect(html5.lowerHand(guest, teacher)).toBe(true);
    await expect.poll(async () => (await order())[0]).toBe("participant-" + alma.internalUserID);
    await expect.poll(() => page.getByTestId("status-" + guest.internalUserID).count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("hand-down").waitFor();
    // Only Alma's hand is left.
    await page.getByTestId("hands-count").getByText("1").waitFor();
  });
});

describe("listening only", () => {
  it("is chosen when the audio first starts: no microphone asked for, and remembered", async () => {
    // With null no audio mode is stored beforehand, so the app has to ask. Left out, the harness
    // would store "microphone" for the profile.
    const { context } = await suite.phone({ audioMode: null });
    // Has to run before the page opens, because an init script only takes effect on later page
    // loads.
    await recordCaptures(context);
    const first = await joinMeeting("Choice Room", context);
    const speaker = first.html5.addBot({ fullName: "Speaker", role: "MODERATOR" });
    first.html5.joinVoice(speaker, { muted: false });
    // The audio waits for the choice.
    await first.page.getByTestId("audio-choice").waitFor();
    // Asking comes first: until the guest chooses, the server has no joined audio for them.
    expect(first.html5.voiceDocument(first.guest)?.["joined"]).toBe(false);
    await screenshot(first.page, "audio-choice");
    await first.page.getByTestId("audio-choice-listenOnly").click();
    await first.page.getByTestId("mic-listening").waitFor({ timeout: 20_000 });
    expect(first.html5.voiceDocument(first.guest)).toMatchObject({
      listenOnly: true,
      muted: true,
      joined: true,
    });
    const call = suite.harness.sim.sip
      .liveCalls()
      .find((c) => c.userId === first.guest.internalUserID)!;
    expect(call).toMatchObject({ listenOnly: true, requestUser: first.meeting.voiceBridge });
    // The m flag lets the pattern match a single line of the session description; a=recvonly
    // offers to receive audio and send none.
    expect(call.offer).toMatch(/^a=recvonly\r?$/m);
    // Nothing asked for the microphone (the fake devices were never opened) and nothing is sent.
    expect(await captureRequests(first.page)).toEqual([]);
    // Counts what the server side heard from the guest, so 0 shows that no audio went out.
    expect(call.media!.framesHeard).toBe(0);
    await screenshot(first.page, "listen-only");
    await leaveFromMenu(first.page);
    await first.page.getByText("Vantorel").waitFor();
    // Closes only the page. The context stays open and keeps the stored choice for the next join.
    await first.page.close();

    // The next meeting asks no more and listens again.
    const second = await joinMeeting("Listening Room", context);
    await second.page.getByTestId("mic-listening").waitFor({ timeout: 20_000 });
    // Checked after the listening state is reached; earlier, a question still to come would also
    // count as 0.
    expect(await second.page.getByTestId("audio-choice").count()).toBe(0);
    expect(second.html5.voiceDocument(second.guest)).toMatchObject({ listenOnly: true });
    // The recorder starts afresh in each page, so this list covers the second meeting alone.
    expect(await captureRequests(second.page)).toEqual([]);
  });

  it("switches from the microphone to listening and back in the meeting", async () => {
    const { html5, page, guest } = await joinMeeting("Switch Room");
    await page.getByTestId("mic-muted").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Listen only" }).click();
    // Listening only also leaves the guest muted on the server.
    await expect
      .poll(() => html5.voiceDocument(guest), { timeout: 20_000 })
      .toMatchObject({ joined: true, listenOnly: true, muted: true });
    await page.getByTestId("mic-listening").waitFor();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Microphone" }).click();
    // Back on the microphone the guest is muted again, as at the start, and has to unmute to
    // speak.
    await page.getByTestId("mic-muted").waitFor({ timeout: 20_000 });
    await expect
      .poll(() => html5.voiceDocument(guest), { timeout: 20_000 })
      .toMatchObject({ joined: true, listenOnly: false });
  });
});
