/*
 * Tests `ChatContent` against a session running on fake sockets. Server messages go in through
 * `deliver` to the session's modules, the screen is read back by text, label or test id, and what
 * the client sent is read from the main socket through `methods`. Each test gets a new session
 * with three users, a public chat and a private one, and the clock is faked so that typing
 * timeouts can be stepped exactly.
 */
import { PUBLIC_CHAT_ID, type MainWebSocket } from "@mervio/core";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Keyboard, Linking } from "react-native";
import {
  acceptSession,
  chatGroupAdded,
  chatMessageAdded,
  ddpSent,
  deliver,
  installOfflinePlatform,
  type FakeSocket,
  offlineSession,
  OWN_ID,
  Providers,
  userAdded,
} from "../testing/meeting_fixture";
import { ChatContent, formatTime } from "./chat_view";

type RenderedNode = { type: unknown; props: { children?: unknown } };

let session: MainWebSocket;
let mainSocket: FakeSocket;

beforeEach(async () => {
  // Typing timers run out within the test; streams and state holders deliver in microtasks.
  jest.useFakeTimers({ doNotFake: ["queueMicrotask"] });
  // The fake platform has to be installed before the session is created, and `sockets[0]` is read
  // only after that, once the session has opened its main socket.
  const { sockets } = installOfflinePlatform();
  session = offlineSession();
  // The main socket opens and the session starts; what it sends stays readable.
  mainSocket = sockets[0]!;
  await acceptSession(mainSocket);
  for (const [id, name] of [
    [OWN_ID, "Own User"],
    ["w_anna", "Anna"],
    ["w_bert", "Bert"],
  ]) {
    await deliver(session.userModule, userAdded(id!, { name, sortName: name }));
  }
  await deliver(session.chatModule, chatGroupAdded(PUBLIC_CHAT_ID, "Public Chat", []));
  // The private chat holds just the own user and Anna, which is why the typing test expects
  // `w_anna` as the addressee.
  await deliver(session.chatModule, chatGroupAdded("private-1", "ignored", [OWN_ID, "w_anna"]));
});

afterEach(async () => {
  // Pending timers run while the clock is still faked; after the switch to real timers they could
  // no longer be driven from here.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  void session.disconnect();
  // Waits for the session to end inside `act`, so state changes caused by the closing are applied
  // before the next test begins.
  await act(() => session.closed);
});

/**
 * The parameter lists of the calls to `name` sent so far, in sending order. `[["w_anna"]]` is one
 * call with one parameter, `[[]]` one call without parameters, and `[]` no call at all.
 */
function methods(name: string): unknown[][] {
  return ddpSent(mainSocket)
    .filter((m) => m["method"] === name)
    .map((m) => m["params"] as unknown[]);
}

function renderChat(chatID = PUBLIC_CHAT_ID) {
  // `chatID` must be one of the two groups added in `beforeEach`; the `!` hides an undefined group
  // from the type check.
  const group = session.chatModule.getGroup(chatID)!;
  return render(
    <Providers>
      <ChatContent
        group={group}
        chatModule={session.chatModule}
        userModule={session.userModule}
        ownId={OWN_ID}
        onBack={() => {}}
      />
    </Providers>,
  );
}

/**
 * Lets two rounds of microtasks pass inside `act`, so that updates delivered that way are rendered
 * before the next check.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe("the chat screen", () => {
  it("shows the text as typed, line break and link included, and opens the link in the browser", async () => {
    // The escaped tags have to come out as literal `<b>`, the real `<br/>` as a line break, and
    // the link without its tags, with `&amp;` turned into `&` in both its text and its address.
    await deliver(
      session.chatModule,
      chatMessageAdded(
        PUBLIC_CHAT_ID,
        "w_anna",
        '&lt;b&gt;bold&lt;/b&gt;<br/>see <a href="https://example.org/x?a=1&amp;b=2" rel="nofollow"><u>https://example.org/x?a=1&amp;b=2</u></a>',
      ),
    );
    renderChat();
    expect(screen.getByText("<b>bold</b>\nsee https://example.org/x?a=1&b=2")).toBeOnTheScreen();
    // Resolves to a promise because the code that opens links chains a `catch` onto the result.
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
    fireEvent.press(screen.getByRole("link"));
    expect(open).toHaveBeenCalledWith("https://example.org/x?a=1&b=2");
    expect(screen.queryByText(/<br|<a |&lt;/)).toBeNull();
  });

  it("puts the own messages on the end side with the time first, the others' the other way round", async () => {
    const time = Date.UTC(2026, 0, 1, 13, 5);
    await deliver(session.chatModule, chatMessageAdded(PUBLIC_CHAT_ID, "w_anna", "hi", { time }));
    await deliver(session.chatModule, chatMessageAdded(PUBLIC_CHAT_ID, OWN_ID, "hello", { time }));
    renderChat();
    // The expected time comes from `formatTime` itself, so the test holds in any time zone; the
    // pattern below pins its shape to two digits, a colon and two digits.
    const clock = formatTime(new Date(time), "en");
    expect(clock).toMatch(/^\d\d:\d\d$/);
    // The texts of a row in the order they are drawn.
    const texts = (testID: string) =>
      screen
        .getByTestId(testID)
        .findAll((node: RenderedNode) => node.type === "Text")
        .map((node: RenderedNode) => [node.props.children].flat().join(""));
    // The two-letter texts are the beginnings of the names: first in another user's row, last in
    // an own one.
    expect(texts("message")).toEqual(["An", "Anna", clock, "hi"]);
    expect(texts("own-message")).toEqual([clock, "Own User", "hello", "Ow"]);
  });

  it("keeps the chat read while it is open and follows added and removed messages", async () => {
    await deliver(session.chatModule, chatMessageAdded(PUBLIC_CHAT_ID, "w_anna", "one"));
    // The message came in before the chat was opened, so it counts as unread until rendering
    // resets the counter.
    expect(session.chatModule.unreadMessageCounters.get(PUBLIC_CHAT_ID)).toBe(1);
    renderChat();
    expect(session.chatModule.unreadMessageCounters.get(PUBLIC_CHAT_ID)).toBe(0);

    await deliver(
      session.chatModule,
      chatMessageAdded(PUBLIC_CHAT_ID, "w_bert", "two", { id: "m2" }),
    );
    await deliver(session.chatModule, chatMessageAdded("private-1", "w_anna", "elsewhere"));
    await flush();
    expect(screen.getByText("two")).toBeOnTheScreen();
    expect(screen.queryByText("elsewhere")).toBeNull();
    expect(session.chatModule.unreadMessageCounters.get(PUBLIC_CHAT_ID)).toBe(0);
    // The private chat is not the open one, so its message stays unread.
    expect(session.chatModule.unreadMessageCounters.get("private-1")).toBe(1);

    await deliver(session.chatModule, { msg: "removed", collection: "group-chat-msg", id: "m2" });
    // Removing an id that was never added must leave the other messages alone.
    await deliver(session.chatModule, { msg: "removed", collection: "group-chat-msg", id: "nope" });
    await flush();
    expect(screen.queryByText("two")).toBeNull();
    expect(screen.getByText("one")).toBeOnTheScreen();
  });

  it("names who is typing, sorted, and leaves the line alone while the keyboard is open", async () => {
    const typing = (id: string, userId: string, name: string): Parameters<typeof deliver>[1] => ({
      msg: "added",
      collection: "users-typing",
      id,
      fields: { userId, name, isTypingTo: "public" },
    });
    renderChat();
    await deliver(session.chatModule, typing("t1", "w_bert", "Bert"));
    expect(screen.getByTestId("typing-line")).toHaveTextContent("Bert is currently typing");
    // Anna starts after Bert but is named first, so the order is by name and not by arrival.
    await deliver(session.chatModule, typing("t2", "w_anna", "Anna"));
    expect(screen.getByTestId("typing-line")).toHaveTextContent("Anna, Bert are currently typing");

    const keyboard = Keyboard as unknown as { isVisible: () => boolean };
    // With the keyboard reported as open, Bert's removal leaves the line as it was. Once it is
    // reported closed, the next event brings the line up to date with both removals, and as nobody
    // is typing any more it disappears.
    const visible = jest.spyOn(keyboard, "isVisible").mockReturnValue(true);
    await deliver(session.chatModule, { msg: "removed", collection: "users-typing", id: "t1" });
    expect(screen.getByTestId("typing-line")).toHaveTextContent("Anna, Bert are currently typing");
    visible.mockReturnValue(false);
    await deliver(session.chatModule, { msg: "removed", collection: "users-typing", id: "t2" });
    expect(screen.queryByTestId("typing-line")).toBeNull();
  });

  it("announces typing once per burst, to the other participant in a private chat, and stops 2 seconds after the last edit even when closed", async () => {
    const view = renderChat("private-1");
    const input = screen.getByLabelText("Text to send");
    fireEvent.changeText(input, "H");
    fireEvent.changeText(input, "He");
    // The last edit falls at 1500 ms, which moves the stop to 3500 ms. After the unmount, 1999 ms
    // lead to 3499 ms with nothing sent, and one more millisecond sends the stop. A timer not
    // restarted by that edit would have fired at 2000 ms.
    act(() => jest.advanceTimersByTime(1500));
    fireEvent.changeText(input, "Hel");
    expect(methods("startUserTyping")).toEqual([["w_anna"]]);
    view.unmount();
    act(() => jest.advanceTimersByTime(1999));
    expect(methods("stopUserTyping")).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(methods("stopUserTyping")).toEqual([[]]);
  });

  it("keeps a draft per chat across visits; leaving it empty clears it", async () => {
    let view = renderChat();
    fireEvent.changeText(screen.getByLabelText("Text to send"), "half-written");
    view.unmount();
    // The other chat starts with an empty field, so the draft belongs to its chat and not to the
    // input.
    view = renderChat("private-1");
    expect(screen.getByLabelText("Text to send")).toHaveProp("value", "");
    view.unmount();
    view = renderChat();
    expect(screen.getByLabelText("Text to send")).toHaveProp("value", "half-written");
    fireEvent.changeText(screen.getByLabelText("Text to send"), "");
    view.unmount();
    expect(session.chatModule.restoreTextDraft(PUBLIC_CHAT_ID)).toBe("");
  });

  it("sends the text unchanged, clears the field at once and does nothing for an empty one", async () => {
    renderChat();
    const input = screen.getByLabelText("Text to send");
    fireEvent.press(screen.getByRole("button", { name: "Send" }));
    expect(methods("sendGroupChatMsg")).toEqual([]);
    // Three spaces are not an empty text: they are sent, and without trimming.
    fireEvent.changeText(input, "   ");
    fireEvent.press(screen.getByRole("button", { name: "Send" }));
    // No echo from the server has been delivered, so the field is cleared by the send itself.
    expect(screen.getByLabelText("Text to send")).toHaveProp("value", "");
    const [[chatId, body]] = methods("sendGroupChatMsg") as [[string, Record<string, unknown>]];
    expect(chatId).toBe(PUBLIC_CHAT_ID);
    expect(body["message"]).toBe("   ");
  });

  it("puts a text whose send failed back into the field, ahead of what was typed since, and says so", async () => {
    renderChat();
    const input = screen.getByLabelText("Text to send");
    fireEvent.changeText(input, "important");
    fireEvent.press(screen.getByRole("button", { name: "Send" }));
    fireEvent.changeText(screen.getByLabelText("Text to send"), "next");
    // The session ends before the server has echoed the message.
    await act(async () => {
      // Ending the session makes the waiting send fail. Its text returns first, then a line break,
      // then "next", so neither text is lost.
      void session.disconnect();
      await session.closed;
    });
    expect(screen.getByLabelText("Text to send")).toHaveProp("value", "important\nnext");
    expect(
      screen.getByText("The message could not be sent; it is back in the input field"),
    ).toBeOnTheScreen();

    // Once the session has ended a send fails at once instead of waiting for ever.
    fireEvent.changeText(screen.getByLabelText("Text to send"), "too late");
    fireEvent.press(screen.getByRole("button", { name: "Send" }));
    // The failure arrives asynchronously, so the text is back in the field only after the
    // microtasks have run.
    await flush();
    expect(screen.getByLabelText("Text to send")).toHaveProp("value", "too late");
  });
});
