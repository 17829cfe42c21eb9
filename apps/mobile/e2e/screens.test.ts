/*
 * These tests open the app in a phone-sized browser page against a simulated meeting server and
 * check layout, navigation and accessibility. Most join through a shared helper that starts a room
 * and brings the guest in; those about the start screen and the demo open a bare phone page and go
 * to a link themselves. Layout is judged by comparing the boxes of elements, navigation by what is
 * visible after a step, and accessibility by roles, labels and focus. Bots on the simulated server
 * provide the other participants, whose actions the page then has to show.
 */
import { admitGuestsAfter } from "@mervio/node";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  LANDSCAPE,
  leaveFromMenu,
  openPublicChat,
  PORTRAIT,
  screenshot,
  waitForMeeting,
} from "./harness";
import { dropSessions, GUEST, setUpSuite, type JoinOptions, type StartedMeeting } from "./suite";

// What a phone user meets on the screens: nothing covered or cut off, no dead ends, and what
// a screen reader is told.
const suite = setUpSuite();

type Viewport = { width: number; height: number };

/**
 * A page that has not joined anything yet: the caller chooses where it goes.
 */
async function phone(viewport: Viewport = PORTRAIT, locale?: string): Promise<Page> {
  return (await suite.phone({ viewport, locale })).page;
}

/** The meeting's default presentation goes, once the server has written its documents. */
function removePresentation({ meeting, html5 }: StartedMeeting): void {
  // The server's documents are written on the meeting's first use.
  expect(html5.presentation.currentPresentationId()).toBeDefined();
  // The store is filtered by meeting id, so documents of other meetings on the same simulated
  // server stay.
  const ofMeeting = (doc: { meetingId?: unknown }) => doc.meetingId === meeting.internalMeetingID;
  suite.harness.sim.html5.store.removeWhere("presentations", ofMeeting);
  suite.harness.sim.html5.store.removeWhere("slides", ofMeeting);
}

/** A started room with the guest joined from a phone held upright, unless told otherwise. */
const joinMeeting = (name: string, options: JoinOptions = {}) =>
  suite.joinMeeting(name, { viewport: PORTRAIT, ...options });

/**
 * Playwright gives null for an element that is not visible; the check turns that into a named
 * failure here instead of an error at some later use of the box.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, "the element's box").not.toBeNull();
  return found!;
}

describe("the chat screen", () => {
  it("says when there are no messages, grows the input from one to five lines, then scrolls", async () => {
    const { page } = await joinMeeting("Input Room");
    await openPublicChat(page);
    await page.getByText("No messages yet").waitFor();
    await screenshot(page, "chat-empty");

    const input = page.getByRole("textbox", { name: "Text to send" });
    const heights: number[] = [];
    for (const lines of [1, 2, 3, 5, 8]) {
      await input.fill(Array.from({ length: lines }, (_, i) => "line " + (i + 1)).join("\n"));
      // Lets the browser reach its next frame, so that the height is not measured before the input
      // had a chance to grow.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      heights.push((await box(input)).height);
      if (lines === 5) await screenshot(page, "chat-input-5-lines");
    }
    const [one, two, three, five, eight] = heights as [number, number, number, number, number];
    // Each added line must bring more than 15 pixels, so the step from three lines to five, two
    // lines at once, must bring more than 30.
    expect(two).toBeGreaterThan(one + 15);
    expect(three).toBeGreaterThan(two + 15);
    expect(five).toBeGreaterThan(three + 30);
    // From the sixth line on the input keeps its height and scrolls.
    expect(eight).toBe(five);
    // Equal heights alone would also fit an input that cuts its text off; content taller than the
    // visible part by over 20 pixels shows that there is something to scroll.
    const scrolls = await input.evaluate((e) => e.scrollHeight > e.clientHeight + 20);
    expect(scrolls).toBe(true);
    await screenshot(page, "chat-input-8-lines");
    await input.fill("");
    // Emptied, the input must shrink back to exactly its one-line height; polled, because the
    // shrinking may come a moment after the fill.
    await expect.poll(async () => (await box(input)).height).toBe(one);
  });

  it("wraps a long link inside its bubble", async () => {
    const { html5, page } = await joinMeeting("Link Room");
    const anna = html5.addBot({ fullName: "Anna" });
    // No place a line may break at by itself: a token as a pasted address carries it.
    const url = "https://example.org/join?token=" + "a1B2c3D4e5".repeat(16);
    // The token is 10 characters repeated 16 times, 160 in a row, far too long for one line of an
    // upright phone.
    html5.chat.say(anna, "look at " + url + " please");
    await openPublicChat(page);
    const link = page.getByRole("link", { name: url });
    await link.waitFor();
    const bubble = await box(page.getByTestId("message").first());
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(PORTRAIT.width);
    // Every line of the link lies inside the bubble.
    const rects = await link.evaluate((element) =>
      [...element.getClientRects()].map((r) => ({ left: r.left, right: r.right })),
    );
    // An inline element has one rectangle per line it is broken into. More than one proves that
    // the link wrapped; with a single one the loop below would say nothing about wrapping.
    expect(rects.length).toBeGreaterThan(1);
    for (const rect of rects) {
      expect(rect.left).toBeGreaterThanOrEqual(bubble.x);
      expect(rect.right).toBeLessThanOrEqual(bubble.x + bubble.width);
    }
    await screenshot(page, "chat-long-link");
  });

  it("shows a snack bar above the input and Send", async () => {
    // With reconnecting off, the lost link ends the session at once and says so.
    const { page, meeting } = await joinMeeting("Snack Chat Room", { reconnectForSeconds: 0 });
    await openPublicChat(page);
    // Dropped only once the chat is open, so that the notice appears over this screen and not over
    // the meeting screen.
    dropSessions(suite.harness.sim, meeting);
    const snackbar = page.getByTestId("snackbar");
    await snackbar.getByText("The connection to the meeting has been lost").waitFor();
    const bar = await box(snackbar);
    const send = await box(page.getByRole("button", { name: "Send" }));
    const input = await box(page.getByRole("textbox", { name: "Text to send" }));
    // y grows downwards: the bar's lower edge must lie at or above the higher of the two tops.
    // With Send at 700 and the input at 690, the bar has to end by 690.
    expect(bar.y + bar.height).toBeLessThanOrEqual(Math.min(send.y, input.y));
    await screenshot(page, "chat-snackbar");
  });
});

describe("the meeting screen", () => {
  // Each row runs the test once; its name also goes into the room's name and the screenshot's,
  // which keeps the two runs apart.
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ])(
    "in %s shows snack bars above the bottom bar and keeps the microphone off the slide",
    async (name, viewport) => {
      const { page } = await joinMeeting("Snack Room " + name, { viewport });
      const snackbar = page.getByTestId("snackbar");
      await snackbar.getByText("Audio connected").waitFor({ timeout: 20_000 });
      // Measured together and before the screenshot, while the snack bar is known to be there: a
      // bar that has gone has no box and would fail the test.
      const [bar, bottomBar, mic, slide] = await Promise.all([
        box(snackbar),
        box(page.getByTestId("bottom-bar")),
        box(page.getByRole("button", { name: "Microphone" })),
        box(page.getByTestId("presentation-window")),
      ]);
      await screenshot(page, "meeting-snackbar-" + name);
      expect(bar.y + bar.height).toBeLessThanOrEqual(Math.min(bottomBar.y, mic.y));
      // The microphone button does not reach into the slide.
      expect(mic.y).toBeGreaterThanOrEqual(slide.y + slide.height);
      // In landscape the microphone must also start no higher than the bottom bar does, so it
      // cannot float above the bar there.
      if (name === "landscape") expect(mic.y).toBeGreaterThanOrEqual(bottomBar.y);
    },
  );

  it("says that a meeting has no presentation instead of waiting for one", async () => {
    // Removed in the prepare step, before the page opens the link, so the app never sees a
    // presentation that then disappears.
    const { page } = await joinMeeting("Empty Room", { prepare: removePresentation });
    await page.getByText("No presentation is shown").waitFor({ timeout: 10_000 });
    // Counted after the message has appeared: before that, a missing window could simply mean that
    // the screen is still loading.
    expect(await page.getByTestId("presentation-window").count()).toBe(0);
    await screenshot(page, "meeting-no-presentation");
  });

  it("lets webcams take the height the slide leaves in portrait, with a visible fullscreen icon", async () => {
    const { meeting, html5, page } = await joinMeeting("Cams Room");
    const bot = html5.addBot({ fullName: "Cam Bot" });
    await suite.harness.sim.sfu.shareTestWebcam(
      meeting.internalMeetingID,
      bot.internalUserID,
      "Cam Bot",
    );
    const tile = page.getByTestId("camera-tile");
    await tile.getByText("Cam Bot").waitFor();
    const fullscreen = tile.getByRole("button", { name: "Full screen" });
    // The dark backdrop belongs to the button's parent, so the style is read there; 0.6 is its
    // opacity, which sets the icon off from a bright picture.
    const backdrop = await fullscreen.evaluate(
      (element) => getComputedStyle(element.parentElement!).backgroundColor,
    );
    expect(backdrop).toBe("rgba(0, 0, 0, 0.6)");
    // The slide takes its share of the height only when it is shown, so the boxes are measured
    // after that.
    await page.getByTestId("presentation-window").waitFor({ timeout: 20_000 });
    const [strip, slide, bottomBar] = await Promise.all([
      box(page.getByTestId("camera-list-horizontal")),
      box(page.getByTestId("presentation-window")),
      box(page.getByTestId("bottom-bar")),
    ]);
    await screenshot(page, "meeting-webcam-portrait");
    // The webcams get more than their fixed strip, the slide spans the width, and what is
    // left between the slide and the microphone is small.
    expect(strip.height).toBeGreaterThan(200);
    expect(slide.width).toBeGreaterThan(PORTRAIT.width - 20);
    // The gap runs from the slide's lower edge to the bar's top: a slide at 400 with a height of
    // 300 and a bar at 760 leave 60, which passes.
    expect(bottomBar.y - (slide.y + slide.height)).toBeLessThan(80);
  });
});

describe("without the join form", () => {
  it("says how to join and keeps the footer with the app's information and the privacy policy", async () => {
    const page = await phone();
    await page.goto(suite.harness.bridges.formHidden.pageUrl());
    await page.getByText("To join a meeting, open its meeting link on this device.").waitFor();
    expect(await page.getByRole("switch", { name: "Dark theme" }).isChecked()).toBe(true);
    await screenshot(page, "start-how-to-join");
    await page.getByRole("button", { name: "App information" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Privacy policy" }).click();
    await page.getByRole("heading", { name: "Privacy policy" }).waitFor();
    // The browser's Back returns to the start screen, not out of the app.
    await page.goBack();
    await page.getByText("To join a meeting, open its meeting link on this device.").waitFor();
    // Had Back left the app, the address would have a different host or none.
    expect(page.url()).toContain(new URL(suite.harness.bridges.formHidden.pageUrl()).host);
  });

  it("opens the form filled with a room link, joins with it, and is back with the hint after leaving", async () => {
    const room = suite.harness.sim.createRoom({ name: "Room Link Room" });
    room.start();
    const page = await phone();
    // This is the room's own link, not a join link made out for a guest, so the form still has to
    // ask for the name.
    await page.goto(suite.harness.bridges.formHidden.pageUrl(room.url));
    const url = page.getByRole("textbox", { name: "BBB Meeting URL" });
    await url.waitFor();
    // The field can be visible before the link has been put into it, hence the polling.
    await expect.poll(() => url.inputValue()).toBe(room.url);
    await screenshot(page, "start-room-link");
    await page.getByRole("textbox", { name: "Username" }).fill(GUEST);
    await page.getByRole("button", { name: "Join" }).click();
    await waitForMeeting(page, 20_000);
    await leaveFromMenu(page);
    await page.getByText("To join a meeting, open its meeting link on this device.").waitFor();
  });
});

describe("the browser's Back", () => {
  it("goes back a screen, as on the phone", async () => {
    const { page } = await joinMeeting("Back Room");
    await openPublicChat(page);
    await page.goBack();
    // The pattern accepts whatever number of participants is shown; this list lies between the
    // chat and the meeting screen.
    await page.getByText(/^Participants \(\d+\)$/).waitFor();
    await page.goBack();
    await waitForMeeting(page);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("switch", { name: "Dark theme" }).waitFor();
    await page.goBack();
    await waitForMeeting(page);
    // The app's own Back takes the history entry along: the browser's Back then does not
    // land on a screen that is gone.
    await page.getByRole("button", { name: "Meeting info" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await waitForMeeting(page);
    // Had the closed info screen left its history entry behind, the Back after this would not lead
    // cleanly from the settings to the meeting.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.goBack();
    await waitForMeeting(page);
    expect(await page.getByTestId("bottom-bar").isVisible()).toBe(true);
  });
});

describe("the settings screen", () => {
  it("is a list with a labelled row for the theme", async () => {
    const { page } = await joinMeeting("Settings Room");
    await page.getByRole("button", { name: "Settings" }).click();
    const row = page.getByTestId("theme-row");
    await row.getByText("Dark theme").waitFor();
    const toggle = page.getByRole("switch", { name: "Dark theme" });
    expect(await toggle.isChecked()).toBe(true);
    await screenshot(page, "settings-list-dark");
    // Tapping the label rather than the switch checks that the whole row reacts.
    await row.getByText("Dark theme").click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // The switch slides over before the picture is taken.
    await page.waitForTimeout(400);
    await screenshot(page, "settings-list-light");
  });
});

describe("for a screen reader", () => {
  it("tells the state of the microphone and the webcam, levels of headings and the menu's keys", async () => {
    const { page, room } = await joinMeeting("Reader Room");
    await page.getByRole("heading", { level: 1, name: room.name }).waitFor();
    // The button can be pressed before there is any audio to unmute; the muted mark shows that the
    // microphone is ready.
    await page.getByTestId("mic-muted").waitFor({ timeout: 20_000 });
    const mic = page.getByRole("button", { name: "Microphone" });
    expect(await mic.getAttribute("aria-pressed")).toBe("false");
    await mic.click();
    await page.getByTestId("mic-unmuted").waitFor();
    // Looked up by its pressed state, so the change must have reached what a screen reader is
    // told, not just the icon.
    expect(await page.getByRole("button", { name: "Microphone", pressed: true }).count()).toBe(1);
    await page.getByRole("button", { name: "Webcam", pressed: false }).waitFor();
    await page.getByRole("button", { name: "Webcam" }).click();
    await page.getByRole("button", { name: "Webcam", pressed: true }).waitFor({ timeout: 15_000 });

    // The menu: the first entry has the focus, the arrows move it round, Escape closes it.
    await page.getByRole("button", { name: "Menu" }).click();
    // Reads the label of whatever has the focus at that moment, so each key press below can be
    // checked by the entry it lands on.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await expect.poll(focused).toBe("Reconnect audio");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Listen only");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Leave meeting");
    await page.keyboard.press("ArrowDown");
    // The third step down from the first of three entries comes round to it again; the step up
    // that follows goes round the other way, to the last.
    expect(await focused()).toBe("Reconnect audio");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Leave meeting");
    // Tab stays among the entries too.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Listen only");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Leave meeting");
    await page.keyboard.press("Tab");
    // Tab wraps as the arrows do: from the last entry it leads to the first, not out to the page
    // behind.
    expect(await focused()).toBe("Reconnect audio");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menuitem").count()).toBe(0);
    // A tap beside the menu closes it too.
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Leave meeting" }).waitFor();
    // A point near the left edge at half the height, away from the menu.
    await page.mouse.click(20, PORTRAIT.height / 2);
    await expect.poll(() => page.getByRole("menuitem").count()).toBe(0);
    // Taken with the menu closed and the microphone still on from above, which is why the button
    // must be listed as pressed.
    const snapshot = await page.locator("body").ariaSnapshot();
    expect(snapshot).toContain('heading "Reader Room" [level=1]');
    expect(snapshot).toMatch(/button "Microphone" \[pressed\]/);
  });

  it("reads translated audio states, unread counts with the chat and the sections as headings", async () => {
    const { html5, page } = await joinMeeting("Leser Raum", { locale: "de-DE" });
    const anna = html5.addBot({ fullName: "Anna" });
    const bert = html5.addBot({ fullName: "Bert" });
    // Two different ways of being in the audio, so that each has its own label to check: Anna with
    // a muted microphone, Bert only listening.
    html5.joinVoice(anna, { muted: true });
    html5.joinVoice(bert, { listenOnly: true });
    // Both are said before the guest opens the chat, which makes the count in its label 2.
    html5.chat.say(anna, "eins");
    html5.chat.say(anna, "zwei");
    await page.getByRole("button", { name: "Meeting Info" }).click();
    await page.getByRole("heading", { level: 2, name: "Nachrichten" }).waitFor();
    await page.getByRole("heading", { level: 2, name: /^Teilnehmer/ }).waitFor();
    await page.getByRole("button", { name: "Öffentlicher Chat, 2 ungelesen" }).waitFor();
    // The mark's test id carries the user's id, so each label is read from the right participant's
    // row.
    const audio = (user: { internalUserID: string }) =>
      page.getByTestId("audio-" + user.internalUserID).getAttribute("aria-label");
    await expect.poll(() => audio(anna)).toBe("Mikrofon stumm");
    await expect.poll(() => audio(bert)).toBe("Hört nur zu");
    await screenshot(page, "participants-german");
  });

  it("puts the focus into the poll dialog and keeps it there", async () => {
    const { html5, page } = await joinMeeting("Focus Room");
    const anna = html5.addBot({ fullName: "Anna", role: "MODERATOR" });
    html5.polls.start(anna, "YNA");
    await page.getByText("Poll: Select an option").waitFor();
    // If nothing in particular has the focus, the active element is the body, whose text is more
    // than one option's and so fails the checks below.
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focusedText).toBe("Yes");
    // Round and round through the options, forwards and back, never behind the dialog.
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      // Five steps forwards, then three back: with three options both runs are long enough to pass
      // an end of the list.
      await page.keyboard.press(i < 5 ? "Tab" : "Shift+Tab");
      const text = await focusedText();
      expect(["Yes", "No", "Abstention"]).toContain(text);
      seen.add(text);
    }
    // Focus stuck on one option would pass each check in the loop; all three must have been
    // reached.
    expect(seen.size).toBe(3);
    await screenshot(page, "poll-focus");
    // A tap beside the dialog closes it without an answer.
    await page.mouse.click(20, 100);
    await expect.poll(() => page.getByText("Poll: Select an option").count()).toBe(0);
    // A poll document that has no responses yet counts as one with an empty list.
    expect(html5.polls.document()?.["responses"] ?? []).toEqual([]);
  });
});

describe("the demo", () => {
  it("admits a browser guest who arrives after the first one was let in", async () => {
    const room = suite.harness.sim.createRoom({ name: "Demo Room", requireApproval: true });
    room.start();
    // Runs from before the first guest arrives until the test stops it, so both guests depend on
    // the same running admission.
    const stop = admitGuestsAfter(room, 500);
    try {
      const early = await phone();
      await early.goto(suite.harness.bridges.formHidden.pageUrl(room.joinUrl("Early Guest")));
      await waitForMeeting(early, 20_000);
      // The second guest comes well after the first was let in, so admitting whoever waits at one
      // moment is not enough.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const late = await phone();
      await late.goto(suite.harness.bridges.formHidden.pageUrl(room.joinUrl("Late Guest")));
      // Seen waiting first: otherwise a guest let straight in would pass as well.
      await late.getByText("In waiting room").waitFor();
      await waitForMeeting(late, 20_000);
      await screenshot(late, "demo-late-guest");
    } finally {
      // Stops the admission even when a step above fails, so it does not go on into later tests.
      stop();
    }
  });
});
