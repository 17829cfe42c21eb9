/*
 * Drives the join form in a browser page against simulated rooms and checks what a user sees
 * there: fields filled from a link, refusals, the two waiting dialogs, cancelling them, and the
 * privacy policy. Rooms are created and controlled through the shared suite's simulator, while the
 * page is operated only by roles, labels and visible text. Browser contexts are not shared between
 * tests, so form entries saved in one cannot fill the form in another. Field values are polled
 * after a page load, because the form is filled some time after navigation returns.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { leaveFromMenu, screenshot, waitForMeeting } from "./harness";
import { setUpSuite } from "./suite";

// The build with the join form switched on.
const suite = setUpSuite();

/**
 * The exact name keeps a longer label that contains the same words from matching, because
 * inputValue fails when its locator finds more than one element.
 */
async function fieldValue(page: Page, label: string): Promise<string> {
  return page.getByRole("textbox", { name: label, exact: true }).inputValue();
}

describe("the join form", () => {
  it("is filled by a room link with an access code; a wrong code fails with a message", async () => {
    const room = suite.harness.sim.createRoom({ name: "Coded Room", accessCode: "1234" });
    room.start();
    const { context, page } = await suite.phone();
    // The room expects 1234 but the link carries 9999, so the wrong code reaches the form without
    // being typed. The URL field must then hold the bare room address, with the query taken off.
    await page.goto(suite.harness.bridges.formShown.pageUrl(room.url + "?accessCode=9999"));
    await expect.poll(() => fieldValue(page, "BBB Meeting URL")).toBe(room.url);
    // Read once without polling: the code has to be in place by the time the URL is, as both come
    // from the same link.
    expect(await fieldValue(page, "Access code")).toBe("9999");
    await screenshot(page, "form-filled-by-link");

    await page.getByRole("textbox", { name: "Username", exact: true }).fill("Web Guest");
    await page.getByRole("button", { name: "Join" }).click();
    await page.getByText("The access code was not accepted").waitFor();
    await screenshot(page, "form-wrong-access-code");
    // The entries stay as they were typed.
    expect(await fieldValue(page, "Username")).toBe("Web Guest");
    expect(await fieldValue(page, "Access code")).toBe("9999");
    await context.close();
  });

  it("says that a full meeting is full", async () => {
    const room = suite.harness.sim.createRoom({ name: "Small Room", maxParticipants: 1 });
    room.start({ ownerJoinDelayMs: 0 });
    // The room must be started first, since the meeting is taken as present here. With a limit of
    // 1 the bot occupies the only place, so the guest who joins next would be the second.
    suite.harness.sim.html5.meeting(room.meeting!).addBot({ fullName: "Sitting" });
    const { context, page } = await suite.phone();
    await page.goto(suite.harness.bridges.formShown.pageUrl(room.url));
    await page.getByRole("textbox", { name: "Username", exact: true }).fill("Late Guest");
    await page.getByRole("button", { name: "Join" }).click();
    await page.getByText("The meeting is full").waitFor();
    await context.close();
  });

  it("waits for the meeting to start, then in the waiting room, then joins", async () => {
    const room = suite.harness.sim.createRoom({
      name: "Waiting Room Meeting",
      requireApproval: true,
    });
    const { context, page } = await suite.phone();
    await page.goto(suite.harness.bridges.formShown.pageUrl(room.url));
    await expect.poll(() => fieldValue(page, "BBB Meeting URL")).toBe(room.url);
    await page.getByRole("textbox", { name: "Username", exact: true }).fill("Patient Guest");
    // The room exists but has not been started, so this click has to end in the first dialog. Its
    // start further down leads to the waiting room because approval is required.
    await page.getByRole("button", { name: "Join" }).click();
    await page.getByText("The meeting hasn't started yet.").waitFor();
    await expect(
      page.getByText("You will automatically join when the meeting starts.").isVisible(),
    ).resolves.toBe(true);
    await screenshot(page, "dialog-meeting-not-started");

    // Nothing is clicked after this point until the meeting shows: the app has to notice the
    // start, and later the admission, by itself.
    room.start();
    await page.getByText("In waiting room").waitFor();
    // Not polled, so the first dialog must already be gone when the second one is visible; the two
    // may not overlap.
    expect(await page.getByText("The meeting hasn't started yet.").count()).toBe(0);
    await screenshot(page, "dialog-waiting-room");

    // The dialog can show before the simulator lists the guest, and indexing an empty list would
    // hand undefined to admit.
    await expect.poll(() => room.waitingGuests().length).toBe(1);
    room.admit(room.waitingGuests()[0]!);
    await waitForMeeting(page, 15_000);
    expect(await page.getByText("In waiting room").count()).toBe(0);
    await expect(page.getByText("Waiting Room Meeting").count()).resolves.toBeGreaterThan(0);
    await screenshot(page, "meeting-after-waiting-room");

    // A reload keeps what the successful join saved.
    await leaveFromMenu(page);
    // This address carries no room, so the values checked next can only come from what the app
    // saved. It has to be the same context, because a new one starts with empty storage.
    await page.goto(suite.harness.bridges.formShown.pageUrl());
    await expect.poll(() => fieldValue(page, "BBB Meeting URL")).toBe(room.url);
    expect(await fieldValue(page, "Username")).toBe("Patient Guest");
    await screenshot(page, "form-restored-after-reload");
    await context.close();
  });

  it("cancels each dialog back to the form, its entries kept", async () => {
    const notStarted = suite.harness.sim.createRoom({ name: "Never Started" });
    const waiting = suite.harness.sim.createRoom({ name: "Never Admitted", requireApproval: true });
    waiting.start();
    // One pass per dialog: the first room is never started, the second is started but its guest is
    // never admitted, so neither dialog can go away except through Cancel.
    for (const [room, title] of [
      [notStarted, "The meeting hasn't started yet."],
      [waiting, "In waiting room"],
    ] as const) {
      const { context, page } = await suite.phone();
      await page.goto(suite.harness.bridges.formShown.pageUrl(room.url));
      await expect.poll(() => fieldValue(page, "BBB Meeting URL")).toBe(room.url);
      await page.getByRole("textbox", { name: "Username", exact: true }).fill("Impatient Guest");
      await page.getByRole("button", { name: "Join" }).click();
      await page.getByText(title).waitFor();
      await page.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => page.getByText(title).count()).toBe(0);
      // Cancelling ends a join that is still pending; that must not be reported to the user as a
      // failed join.
      expect(await page.getByText("Could not join the meeting").count()).toBe(0);
      expect(await fieldValue(page, "Username")).toBe("Impatient Guest");
      expect(await fieldValue(page, "BBB Meeting URL")).toBe(room.url);
      // The room name keeps the two pictures apart: "Never Started" gives
      // "cancelled-never-started".
      await screenshot(page, "cancelled-" + room.name.toLowerCase().replace(/ /g, "-"));
      await context.close();
    }
  });

  it("shows the privacy policy in German and in English", async () => {
    // French stands for a locale without a translation of its own and must fall back to English.
    // It looks for a different line than the en-GB pass, so two sections of the English text are
    // covered.
    for (const [locale, button, heading, line] of [
      [
        "de-DE",
        "Datenschutzerklärung",
        "Datenschutzerklärung",
        "Was die App auf Ihrem Telefon speichert",
      ],
      ["en-GB", "Privacy policy", "Privacy policy", "What the app stores on your phone"],
      ["fr-FR", "Privacy policy", "Privacy policy", "What the app sends to the meeting server"],
    ] as const) {
      const { context, page } = await suite.phone({ locale });
      await page.goto(suite.harness.bridges.formShown.pageUrl());
      await page.getByRole("button", { name: button }).click();
      await page.getByText(line, { exact: true }).waitFor();
      // The heading may occur more than once on the page, so it is counted; waiting on a locator
      // that matches several elements would fail.
      expect(await page.getByText(heading, { exact: true }).count()).toBeGreaterThan(0);
      await screenshot(page, "privacy-policy-" + locale);
      await page.getByRole("button", { name: locale === "de-DE" ? "Zurück" : "Back" }).click();
      await page.getByText("Vantorel").waitFor();
      await context.close();
    }
  });
});
