import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  openPhone,
  screenshot,
  setReconnectFor,
  startHarness,
  userNamed,
  type Harness,
} from "./harness";

// The meeting server behind the fault proxy: the bridge reaches it through the proxy, so the
// app's link can be cut and let through again without the app knowing how.
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ faultProxy: true });
});

afterAll(async () => {
  await harness?.stop();
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  harness.sim.network!.pass();
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

const GUEST = "Web Guest";

/** The guest in a started room from the browser; `reconnectForSeconds` is the stored setting. */
async function joinMeeting(name: string, reconnectForSeconds?: number) {
  const room = harness.sim.createRoom({ name });
  const meeting = room.start();
  const html5 = harness.sim.html5.meeting(meeting);
  const { context, page } = await openPhone(harness.browser);
  contexts.push(context);
  if (reconnectForSeconds !== undefined) await setReconnectFor(context, reconnectForSeconds);
  await page.goto(harness.bridges.formHidden.pageUrl(room.joinUrl(GUEST)));
  await page.getByRole("button", { name: "Menu" }).waitFor();
  await expect
    .poll(() =>
      harness.sim.html5
        .clients()
        .some((c) => c.meetingId === meeting.internalMeetingID && c.userId),
    )
    .toBe(true);
  const guest = userNamed(harness.sim, meeting.internalMeetingID, GUEST);
  await expect.poll(() => html5.userDocument(guest)?.["intId"]).toBe(guest.internalUserID);
  return { room, meeting, html5, page, guest };
}

async function openPublicChat(page: Page) {
  await page.getByRole("button", { name: "Meeting info" }).click();
  await page.getByRole("button", { name: /^Public chat(, \d+ unread)?$/ }).click();
  await page.getByRole("textbox", { name: "Text to send" }).waitFor();
}

describe("a network that blinks", () => {
  it("keeps the open chat and its draft, shows the missed messages once and sends what was typed meanwhile", async () => {
    const { html5, page, guest, meeting } = await joinMeeting("Blink Room");
    const anna = html5.addBot({ fullName: "Anna" });
    await openPublicChat(page);
    html5.chat.say(anna, "before the gap");
    await page.getByText("before the gap").waitFor();
    const input = page.getByRole("textbox", { name: "Text to send" });

    harness.sim.network!.down();
    await page.locator("[data-testid=reconnecting]:visible").waitFor();
    html5.chat.say(anna, "said during the gap");
    await input.fill("typed while away");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByTestId("waiting-message").getByText("typed while away").waitFor();
    await input.fill("a draft");
    await screenshot(page, "chat-reconnecting");

    harness.sim.network!.pass();
    // Back: a short notice says so, and the reconnecting line has gone.
    await page.locator("[data-testid=connection-restored]:visible").waitFor({ timeout: 20_000 });
    await page.locator("[data-testid=reconnecting]:visible").waitFor({ state: "detached" });
    await page.getByText("said during the gap").waitFor();
    await page.getByTestId("own-message").getByText("typed while away").waitFor();
    await screenshot(page, "chat-restored");
    // Each message once on the screen and once at the server; the draft as it was.
    for (const text of ["before the gap", "said during the gap", "typed while away"]) {
      await expect.poll(() => page.getByText(text, { exact: true }).count()).toBe(1);
    }
    const own = html5.chat
      .messages()
      .filter((m) => m["sender"] === guest.internalUserID && m["message"] === "typed while away");
    expect(own).toHaveLength(1);
    await expect(input.inputValue()).resolves.toBe("a draft");
    // Back in as the same participant: nobody saw a second one.
    expect(
      [...harness.sim.model.getMeeting(meeting.internalMeetingID)!.users.values()].filter(
        (u) => u.fullName === GUEST,
      ),
    ).toHaveLength(1);
  });

  it("gives up after the bound with today's ending, and Rejoin joins again from the same link", async () => {
    const { page, meeting } = await joinMeeting("Gone Room", 3);
    await openPublicChat(page);
    harness.sim.network!.down();
    await page.locator("[data-testid=reconnecting]:visible").waitFor();
    await page.getByRole("textbox", { name: "Text to send" }).fill("never sent");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("The message could not be sent; it is back in the input field").waitFor({
      timeout: 20_000,
    });
    await expect(page.getByRole("textbox", { name: "Text to send" }).inputValue()).resolves.toBe(
      "never sent",
    );
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.getByTestId("connection-lost").waitFor();
    await screenshot(page, "gave-up");

    harness.sim.network!.pass();
    await page.getByRole("button", { name: "Rejoin" }).click();
    await page.getByRole("button", { name: "Menu" }).waitFor();
    await page.getByTestId("connection-lost").waitFor({ state: "detached" });
    await expect
      .poll(
        () =>
          harness.sim.html5
            .clients()
            .filter((c) => c.meetingId === meeting.internalMeetingID && c.userId).length,
      )
      .toBe(1);
  });
});
