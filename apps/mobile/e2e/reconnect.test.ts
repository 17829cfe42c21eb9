/*
 * These tests cut and restore the link between the app and the simulated meeting server while a
 * guest has the public chat open. One restores the link while the app is still reconnecting and
 * compares the chat on the screen with the server's own messages and users. The other leaves it
 * cut until a short reconnect bound runs out, then restores it and joins again. Both switch the
 * same network object, so the link has to pass again before the next test starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { back, openPublicChat, screenshot, send } from "./harness";
import { GUEST, setUpSuite } from "./suite";

// The meeting server behind the fault proxy: the bridge reaches it through the proxy, so the
// app's link can be cut and let through again without the app knowing how.
const suite = setUpSuite({ faultProxy: true });

afterEach(() => {
  // A test that stops between down() and pass() would otherwise leave the link cut for whatever
  // runs next.
  suite.harness.sim.network!.pass();
});

const joinMeeting = (name: string, reconnectForSeconds?: number) =>
  suite.joinMeeting(name, { reconnectForSeconds });

describe("a network that blinks", () => {
  it("keeps the open chat and its draft, shows the missed messages once and sends what was typed meanwhile", async () => {
    const { html5, page, guest, meeting } = await joinMeeting("Blink Room");
    const anna = html5.addBot({ fullName: "Anna" });
    await openPublicChat(page);
    html5.chat.say(anna, "before the gap");
    await page.getByText("before the gap").waitFor();
    const input = page.getByRole("textbox", { name: "Text to send" });

    suite.harness.sim.network!.down();
    await page.locator("[data-testid=reconnecting]:visible").waitFor();
    // Said while the link is down, so the app can get it only by catching up after it is back.
    html5.chat.say(anna, "said during the gap");
    await send(page, "typed while away");
    await page.getByTestId("waiting-message").getByText("typed while away").waitFor();
    await input.fill("a draft");
    await screenshot(page, "chat-reconnecting");

    suite.harness.sim.network!.pass();
    // Back: a short notice says so, and the reconnecting line has gone.
    await page.locator("[data-testid=connection-restored]:visible").waitFor({ timeout: 20_000 });
    await page.locator("[data-testid=reconnecting]:visible").waitFor({ state: "detached" });
    await page.getByText("said during the gap").waitFor();
    await page.getByTestId("own-message").getByText("typed while away").waitFor();
    await screenshot(page, "chat-restored");
    // Each message once on the screen and once at the server; the draft as it was.
    for (const text of ["before the gap", "said during the gap", "typed while away"]) {
      // The exact match counts whole texts, so a message both restored and delivered again would
      // give 2 and fail.
      await expect.poll(() => page.getByText(text, { exact: true }).count()).toBe(1);
    }
    // The screen could hide a message that was sent twice; the server's own list, narrowed to this
    // guest and text, shows it.
    const own = html5.chat
      .messages()
      .filter((m) => m["sender"] === guest.internalUserID && m["message"] === "typed while away");
    expect(own).toHaveLength(1);
    await expect(input.inputValue()).resolves.toBe("a draft");
    // Back in as the same participant: nobody saw a second one.
    expect(
      [...suite.harness.sim.model.getMeeting(meeting.internalMeetingID)!.users.values()].filter(
        (u) => u.fullName === GUEST,
      ),
    ).toHaveLength(1);
  });

  it("gives up after the bound with today's ending, and Rejoin joins again from the same link", async () => {
    // Three seconds of reconnecting keep the wait for giving up short.
    const { page, meeting } = await joinMeeting("Gone Room", 3);
    await openPublicChat(page);
    suite.harness.sim.network!.down();
    await page.locator("[data-testid=reconnecting]:visible").waitFor();
    await send(page, "never sent");
    await page.getByText("The message could not be sent; it is back in the input field").waitFor({
      timeout: 20_000,
    });
    await expect(page.getByRole("textbox", { name: "Text to send" }).inputValue()).resolves.toBe(
      "never sent",
    );
    // Two steps back: from the chat to the participants, then to the meeting screen's place.
    await back(page);
    await back(page);
    await page.getByTestId("connection-lost").waitFor();
    await screenshot(page, "gave-up");

    suite.harness.sim.network!.pass();
    await page.getByRole("button", { name: "Rejoin" }).click();
    await page.getByRole("button", { name: "Menu" }).waitFor();
    await page.getByTestId("connection-lost").waitFor({ state: "detached" });
    // Clients without a user id are left out, so a connection that never joined does not count as
    // the guest.
    await expect
      .poll(
        () =>
          suite.harness.sim.html5
            .clients()
            .filter((c) => c.meetingId === meeting.internalMeetingID && c.userId).length,
      )
      .toBe(1);
  });
});
