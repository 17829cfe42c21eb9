/*
 * Drives the web app in a phone-sized browser page against the simulated meeting server: the start
 * screen, joining through a link, links that fail, and the theme switch. The tests share one
 * suite, whose server and browser run for the whole file, while a newly opened phone has a fresh
 * profile, so settings stored by one test do not reach the next. A test either opens a bare phone
 * and loads an address itself, or lets joinMeeting create a room and wait until the guest is a
 * participant.
 */
import { describe, expect, it } from "vitest";
import {
  backgroundBehind,
  leaveFromMenu,
  DARK_BACKGROUND,
  LIGHT_BACKGROUND,
  screenshot,
  waitForMeeting,
} from "./harness";
import { setUpSuite } from "./suite";

// The build as it ships: the join form hidden, meetings joined through links.
const suite = setUpSuite();

describe("the start screen", () => {
  it("starts dark on a first start and light when light was chosen before", async () => {
    const { context, page } = await suite.phone();
    await page.goto(suite.harness.bridges.formHidden.pageUrl());
    const vendor = page.getByText("Vantorel");
    // Polled because the app may still be drawing when goto resolves; once this text is visible,
    // the checks below can read the screen a single time.
    await expect.poll(() => vendor.isVisible()).toBe(true);
    await expect(page.getByText("Mervio Virtual Classroom").isVisible()).resolves.toBe(true);
    expect(await page.getByRole("button", { name: "Join" }).count()).toBe(0);
    expect(await backgroundBehind(vendor)).toBe(DARK_BACKGROUND);
    // The tab's icon is the app's, not a missing file.
    const icon = await page.request.get(new URL("/favicon.ico", page.url()).toString());
    expect(icon.status()).toBe(200);
    await screenshot(page, "start-dark");

    // The flag is stored as text and survives the reload within the same browser context, so the
    // reloaded page counts as a later start with light chosen.
    await page.evaluate(() => localStorage.setItem("mervio:dark-mode", "false"));
    await page.reload();
    await expect.poll(() => backgroundBehind(page.getByText("Vantorel"))).toBe(LIGHT_BACKGROUND);
    await screenshot(page, "start-light");
    await context.close();
  });
});

describe("a direct join link", () => {
  it("joins at once and shows the meeting; leaving returns to the start screen", async () => {
    const { context, page } = await suite.joinMeeting("Physics 101");
    // Counted rather than asked for visibility: the name may stand in several places, and
    // isVisible throws when a locator matches more than one element.
    await expect(page.getByText("Physics 101").count()).resolves.toBeGreaterThan(0);
    // Once read, the token and the link (with its checksum) are gone from the address.
    expect(page.url()).toBe(suite.harness.bridges.formHidden.origin + "/");
    await screenshot(page, "meeting-direct-link");

    await leaveFromMenu(page);
    await page.getByText("Vantorel").waitFor();
    await screenshot(page, "left-meeting");
    await context.close();
  });

  it("returns to the start screen with a message when the meeting ends or the user is removed", async () => {
    for (const [how, message] of [
      ["ended", "The meeting has been ended by the moderator"],
      ["removed", "You have been removed from the meeting"],
    ] as const) {
      const { html5, context, page, guest } = await suite.joinMeeting(`Room ${how}`);
      // Ending acts on the whole meeting, ejecting on the guest's own record, which exists because
      // joinMeeting waited for the participant.
      if (how === "ended") html5.end();
      else html5.eject(guest);
      await page.getByText(message).waitFor();
      await expect(page.getByText("Vantorel").isVisible()).resolves.toBe(true);
      await screenshot(page, `meeting-${how}`);
      // Closed inside the loop, since the suite's own clean-up runs only after the whole test and
      // the first phone would stay open beside the second.
      await context.close();
    }
  });

  it("tells why a link did not lead into a meeting", async () => {
    const room = suite.harness.sim.createRoom({ name: "Tampered Room" });
    room.start();
    // Only the checksum changes: "checksum=3fa9" becomes "checksum=0", while the meeting and name
    // in the link stay as the room made them.
    const tampered = room.joinUrl("Web Guest").replace(/checksum=[0-9a-f]+/, "checksum=0");
    for (const [link, message, name] of [
      [
        "mervio:///no-host?meetingID=1",
        "Opening the link with the app failed",
        "link-without-host",
      ],
      [tampered, "The server did not accept the join link", "link-checksum-wrong"],
    ] as const) {
      const { context, page } = await suite.phone();
      await page.goto(suite.harness.bridges.formHidden.pageUrl(link));
      await page.getByText(message).waitFor();
      await expect(page.getByText("Vantorel").isVisible()).resolves.toBe(true);
      await screenshot(page, name);
      await context.close();
    }

    // A link too long for the page's address arrives while the app runs.
    const { context, page } = await suite.phone();
    await page.goto(suite.harness.bridges.formHidden.pageUrl());
    await page.getByText("Vantorel").waitFor();
    const huge = room.url + "?q=" + "x".repeat(20_000);
    // Changing the hash does not reload the page, so the running app has to notice the link
    // itself. Encoding keeps the link's own "?" and "=" inside the one value.
    await page.evaluate(
      (hash) => (window.location.hash = hash),
      "link=" + encodeURIComponent(huge),
    );
    await page.getByText("Opening the link with the app failed").waitFor();
    await screenshot(page, "link-huge");
    await context.close();
  });

  it("restyles the settings screen and the meeting below it when the theme is switched", async () => {
    const { context, page } = await suite.joinMeeting("Theme Room");
    await page.getByRole("button", { name: "Settings" }).click();
    const notice = page.getByText("Dark theme");
    await notice.waitFor();
    expect(await backgroundBehind(notice)).toBe(DARK_BACKGROUND);
    await screenshot(page, "settings-dark");

    await page.getByRole("switch", { name: "Dark theme" }).click();
    // The locator is looked up anew on each poll, so this watches the settings screen change while
    // it stays open.
    await expect.poll(() => backgroundBehind(notice)).toBe(LIGHT_BACKGROUND);
    await screenshot(page, "settings-light");
    await page.getByRole("button", { name: "Back" }).click();
    await waitForMeeting(page);
    expect(await backgroundBehind(page.getByTestId("talking-strip"))).toBe(LIGHT_BACKGROUND);
    // The switch stores the same key and text that the first test writes by hand.
    expect(await page.evaluate(() => localStorage.getItem("mervio:dark-mode"))).toBe("false");
    await screenshot(page, "meeting-light");
    await context.close();
  });
});
