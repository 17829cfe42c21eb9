/*
 * Puts a browser user into simulated meetings and compares the screen with the simulator's state
 * in both directions: bots act and the page has to show it, or the user acts and the simulator's
 * records have to change. The tests enter through joinMeeting, which supplies the page together
 * with the simulator's side of the same meeting. Chats are reached through the participants
 * screen, so going back from a chat to the meeting takes two steps. Updates travel asynchronously,
 * which is why results are mostly polled and why a check that nothing happens needs a fixed pause.
 * The second group covers unusual names and texts and a session that is lost for good.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  back,
  chatRow,
  leaveFromMenu,
  openChat,
  openParticipants,
  screenshot,
  send,
} from "./harness";
import { dropSessions, setUpSuite } from "./suite";

const suite = setUpSuite();
/**
 * Without a second argument undefined is passed on and the suite decides; only the lost-session
 * test sets a value, 0.
 */
const joinMeeting = (name: string, reconnectForSeconds?: number) =>
  suite.joinMeeting(name, { reconnectForSeconds });

/** The unread total over the participants button, "" when it shows none. */
async function badgeText(page: Page): Promise<string> {
  // The button's text contains its icon as well as the count, so only digits and the ∗ sign are
  // kept: an icon followed by 99 yields "99", an icon alone yields "".
  const text = await page.getByRole("button", { name: "Meeting info" }).innerText();
  // The icon is a glyph of the icon font, outside the ranges the count uses.
  return [...text].filter((c) => /[0-9\u2217]/.test(c)).join("");
}

describe("the meeting screen", () => {
  it("shows the participants with their roles and the talking strip", async () => {
    const { html5, context, page } = await joinMeeting("Strip Room");
    const anna = html5.addBot({ fullName: "Anna Moderator", role: "MODERATOR" });
    const bert = html5.addBot({ fullName: "Bert Viewer" });
    html5.joinVoice(anna);
    // Listening only is what later separates Bert's audio label from Anna's; hers stays
    // "Microphone on" even though she has stopped talking by then.
    html5.joinVoice(bert, { listenOnly: true });
    html5.setTalking(anna, true);
    const strip = page.getByTestId("talking-strip");
    await expect.poll(() => strip.getByText("Anna Moderator").count()).toBe(1);
    await screenshot(page, "meeting-talking");
    html5.setTalking(anna, false);
    await expect.poll(() => strip.getByText("Anna Moderator").count()).toBe(0);

    await openParticipants(page);
    // Three are the two bots and the web user, so the count drops to 2 when Bert leaves.
    await page.getByText("Participants (3)").waitFor();
    const rows = page.getByTestId(/^participant-/);
    // Icon glyphs from the private use range are removed and line breaks collapsed, so a row laid
    // out over several lines compares as one string such as "An Anna Moderator".
    const names = async () =>
      (await rows.allInnerTexts()).map((text) =>
        text
          .replace(/[\uE000-\uF8FF]/g, "")
          .replace(/\s+/g, " ")
          .trim(),
      );
    // Initials, name and the own mark; the own entry first, then the moderator.
    await expect.poll(names).toEqual(["We Web Guest (You)", "An Anna Moderator", "Be Bert Viewer"]);
    await expect
      .poll(() => page.getByTestId("audio-" + bert.internalUserID).getAttribute("aria-label"))
      .toBe("Listening only");
    await expect
      .poll(() => page.getByTestId("audio-" + anna.internalUserID).getAttribute("aria-label"))
      .toBe("Microphone on");
    await screenshot(page, "participants");
    html5.leave(bert);
    await page.getByText("Participants (2)").waitFor();
    await context.close();
  });

  it("chats both ways in the public chat, shows the text as typed and keeps a draft", async () => {
    const { html5, context, page, guest } = await joinMeeting("Chat Room");
    const anna = html5.addBot({ fullName: "Anna" });
    // Tags, a line break and an ampersand in a link are combined so that both faults would show:
    // markup being interpreted, and escaped text being displayed with its entities.
    html5.chat.say(anna, "Hello <b>all</b>\nsee https://example.org/page?a=1&b=2 now");
    await expect.poll(() => badgeText(page)).toBe("1");
    await openParticipants(page);
    await openChat(page, "Public chat");
    const bubble = page.getByText("Hello <b>all</b>");
    await bubble.waitFor();
    const text = await page.getByTestId("message").first().innerText();
    expect(text).toContain("Hello <b>all</b>\nsee https://example.org/page?a=1&b=2 now");
    expect(text).not.toMatch(/&lt;|&amp;|<br|<a /);
    // The link opens in a new page of the browser; nothing leaves the machine.
    await context.route("https://example.org/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>linked</p>" }),
    );
    // Listening starts before the click, since the new page could open before a listener added
    // afterwards is in place. The promise is awaited only once the click is done.
    const popup = context.waitForEvent("page");
    await page.getByRole("link", { name: "https://example.org/page?a=1&b=2" }).click();
    expect((await popup).url()).toBe("https://example.org/page?a=1&b=2");
    await screenshot(page, "chat-public");

    // Anna's messages are filtered out by sender, so the length checked below counts what the user
    // sent: the two-line text must arrive as one message, not two.
    const heard: string[] = [];
    html5.chat.onMessage((m) => {
      if (m.senderId === guest.internalUserID) heard.push(m.message);
    });
    await send(page, "<b>mine</b>\nsecond line");
    await page.getByTestId("own-message").getByText("second line", { exact: false }).waitFor();
    expect(await page.getByTestId("own-message").innerText()).toContain("<b>mine</b>\nsecond line");
    // Read once, as the visible own bubble is taken to mean that the message has reached the
    // server.
    expect(heard).toHaveLength(1);

    html5.chat.startTyping(anna);
    await page.getByText("Anna is currently typing").waitFor();
    html5.chat.stopTyping(anna);
    await expect.poll(() => page.getByText("Anna is currently typing").count()).toBe(0);

    // The text is typed but not sent; leaving the chat and opening it again must bring it back.
    await page.getByRole("textbox", { name: "Text to send" }).fill("half a thought");
    await back(page);
    await openChat(page, "Public chat");
    await expect(page.getByRole("textbox", { name: "Text to send" }).inputValue()).resolves.toBe(
      "half a thought",
    );
    await screenshot(page, "chat-draft");
    await context.close();
  });

  it("counts unread messages on the participants button and in the chat list, ∗ from 100", async () => {
    const { html5, context, page } = await joinMeeting("Badge Room");
    const anna = html5.addBot({ fullName: "Anna" });
    for (let i = 1; i <= 99; i++) html5.chat.say(anna, "message " + i);
    // Waiting here proves that 99 is still shown as a number. Sending the hundredth message at
    // once could let the badge skip it unseen.
    await expect.poll(() => badgeText(page)).toBe("99");
    html5.chat.say(anna, "message 100");
    await expect.poll(() => badgeText(page)).toBe("\u2217");
    await screenshot(page, "badge-many");

    await openParticipants(page);
    const row = chatRow(page, "Public chat");
    // The cap applies to the button only: the same 100 messages that show there as ∗ are written
    // out in the chat list.
    await expect.poll(() => row.getAttribute("aria-label")).toBe("Public chat, 100 unread");
    await expect.poll(() => row.innerText()).toContain("100");
    await openChat(page, "Public chat");
    await page.getByText("message 100", { exact: true }).waitFor();
    await back(page);
    // Having had the chat open is what marks its messages as read. The row locator is looked up
    // again on each try, so it sees the list as it is after going back.
    await expect.poll(() => row.innerText()).not.toContain("100");
    await back(page);
    await expect.poll(() => badgeText(page)).toBe("");
    await context.close();
  });

  it("chats privately in a chat a bot opened and in one the user opened", async () => {
    const { html5, context, page, guest } = await joinMeeting("Private Room");
    const anna = html5.addBot({ fullName: "Anna" });
    const bert = html5.addBot({ fullName: "Bert" });
    // The returned chat id directs Anna's message to the private chat, and later lets the test
    // read both sides of the conversation in order.
    const fromAnna = html5.chat.openPrivateChat(anna, guest);
    html5.chat.say(anna, "psst", fromAnna);
    await openParticipants(page);
    await openChat(page, "Anna");
    await page.getByText("psst").waitFor();
    await send(page, "yes?");
    await expect
      .poll(() => html5.chat.messages(fromAnna).map((m) => m.message))
      .toEqual(["psst", "yes?"]);
    await back(page);

    await page
      .getByTestId("participant-" + bert.internalUserID)
      .getByRole("button")
      .click();
    await page.getByRole("menuitem", { name: "Create private chat" }).click();
    await openChat(page, "Bert");
    await send(page, "hi Bert");
    // The page created this chat, so the test has no id for it and finds it by Bert's membership.
    // Chats without a list of users are skipped by the array check, and Anna's does not include
    // Bert.
    await expect
      .poll(() =>
        html5.chat
          .chats()
          .filter(
            (c) => Array.isArray(c.users) && (c.users as string[]).includes(bert.internalUserID),
          )
          .flatMap((c) => html5.chat.messages(String(c.chatId)).map((m) => m.message)),
      )
      .toEqual(["hi Bert"]);
    await screenshot(page, "chat-private");

    await back(page);
    // Anna's chat is open too and was there first, so the last close button is expected to be
    // Bert's. The check that follows looks for Bert's entry and would fail if Anna's chat had been
    // closed instead.
    await page.getByRole("button", { name: "Close chat" }).last().click();
    await expect
      .poll(() => page.getByRole("button", { name: "Bert", exact: true }).count())
      .toBe(0);
    await context.close();
  });

  it("asks each poll and sends the chosen answer", async () => {
    const { html5, context, page, guest } = await joinMeeting("Poll Room");
    const anna = html5.addBot({ fullName: "Anna", role: "MODERATOR" });
    html5.polls.start(anna, "YNA");
    await page.getByText("Poll: Select an option").waitFor();
    await screenshot(page, "poll");
    await page.getByRole("button", { name: "Abstention" }).click();
    // Answers are numbered from 0, so Abstention, the third option of "YNA", is 2. Comparing the
    // whole list also rules out a second response.
    await expect
      .poll(() => html5.polls.document()?.["responses"])
      .toEqual([{ userId: guest.internalUserID, answerId: 2 }]);
    await expect.poll(() => page.getByText("Poll: Select an option").count()).toBe(0);
    await context.close();
  });

  it("closes the dialog of a poll the presenter stopped", async () => {
    const { html5, context, page } = await joinMeeting("Stopped Poll Room");
    const anna = html5.addBot({ fullName: "Anna", role: "MODERATOR" });
    const bert = html5.addBot({ fullName: "Bert" });
    html5.polls.start(anna, "YN");
    await page.getByText("Poll: Select an option").waitFor();
    // Another participant's vote leaves it open.
    html5.polls.vote(bert, 0);
    // The vote has to be counted by the simulator first; otherwise the pause below could run out
    // before there was any change for the page to react to.
    await expect.poll(() => html5.polls.document()?.["numResponders"]).toBe(1);
    // A dialog that stays open cannot be polled for, since the first try would succeed at once.
    // The pause gives a wrong closing time to happen before the single check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.getByText("Poll: Select an option").count()).toBe(1);
    html5.polls.stop();
    await expect.poll(() => page.getByText("Poll: Select an option").count()).toBe(0);
    await context.close();
  });

  it("asks whether the user is still there and keeps them in when they answer", async () => {
    const { html5, context, page, guest } = await joinMeeting("Inactivity Room");
    // The two times are independent: the user is told about 120 seconds, while the simulator
    // ejects after 3, which keeps the test short.
    html5.probeInactivity(guest, { responseDelaySeconds: 120, ejectAfterMs: 3000 });
    await page.getByText("Are you still there?").waitFor();
    // Accepts 110 to 129, so a countdown that has already run for a few seconds still matches.
    await page.getByText(/^Answer within 1[12]\d seconds/).waitFor();
    await screenshot(page, "activity-check");
    await page.getByRole("button", { name: "I am still here" }).click();
    await expect.poll(() => page.getByText("Are you still there?").count()).toBe(0);
    await expect.poll(() => html5.userDocument(guest)?.["inactivityCheck"]).toBe(false);
    // 3200 ms is longer than the 3000 ms until ejection, and it starts only after the answer. A
    // user who is still online afterwards was therefore kept in by answering.
    await new Promise((resolve) => setTimeout(resolve, 3200));
    expect(html5.userDocument(guest)).toMatchObject({ connectionStatus: "online" });
    expect(await page.getByRole("button", { name: "Menu" }).count()).toBe(1);
    await context.close();
  });
});

describe("bad input and a lost session", () => {
  it("shows names with markup, long texts and other scripts as they are", async () => {
    const { html5, page } = await joinMeeting("Odd Room");
    const eve = html5.addBot({ fullName: "<b>Eve</b> &amp; co" });
    // The last text is 100,000 characters long and is checked by its length further down; the
    // first two are looked up literally.
    const texts = [
      "\u0645\u0631\u062d\u0628\u0627 \u0628\u0627\u0644\u0639\u0627\u0644\u0645",
      "cafe\u0301 \u{1F469}\u200D\u{1F469}\u200D\u{1F467} \u{1F44D}",
      "x".repeat(100_000),
    ];
    for (const text of texts) html5.chat.say(eve, text);
    // The server strips markup from names; what it keeps is shown as it is, never as markup.
    const name = String(html5.userDocument(eve)?.["name"]);
    // The expected name is read from the server's record, so its stripping rules are not repeated
    // here. The entity must survive in it, or the next check could not tell literal display from
    // markup.
    expect(name).toContain("&amp;");
    await openParticipants(page);
    await page.getByText(name, { exact: true }).waitFor();
    await openChat(page, "Public chat");
    for (const text of texts.slice(0, 2)) await page.getByText(text, { exact: true }).waitFor();
    // The longest row must exceed the text's 100,000 characters, so it holds the whole message
    // plus something else in the row. While there are no rows the maximum is -Infinity and polling
    // goes on.
    await expect
      .poll(() =>
        page
          .getByTestId("message")
          .evaluateAll((rows) => Math.max(...rows.map((row) => row.textContent?.length ?? 0))),
      )
      .toBeGreaterThan(100_000);
    await screenshot(page, "chat-odd");
    // The screen still answers.
    await send(page, "still here");
    await page.getByTestId("own-message").getByText("still here").waitFor();
  });

  it("keeps a text whose send the lost session cannot confirm, and still lets the user leave", async () => {
    // With reconnecting off, a lost link ends the session at once.
    const { page, meeting } = await joinMeeting("Dropped Room", 0);
    await openParticipants(page);
    await openChat(page, "Public chat");
    // The chat is opened before the drop, so the input field is already on screen when the session
    // ends.
    dropSessions(suite.harness.sim, meeting);
    // The notice can be on the page more than once, and waiting on several matches would fail.
    // Sending before it shows might still use the old connection.
    await page.getByText("The connection to the meeting has been lost").last().waitFor();
    await send(page, "typed after the drop");
    await page.getByText("The message could not be sent; it is back in the input field").waitFor();
    await expect(page.getByRole("textbox", { name: "Text to send" }).inputValue()).resolves.toBe(
      "typed after the drop",
    );
    await screenshot(page, "chat-dropped");
    // The first step leads to the participants, the second to the meeting screen, from where the
    // user leaves.
    await back(page);
    await back(page);
    await leaveFromMenu(page);
    await page.getByText("Vantorel").waitFor();
  });
});
