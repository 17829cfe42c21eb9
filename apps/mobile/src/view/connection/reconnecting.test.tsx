/*
 * Drives the rendered meeting screens through the loss and return of the link, with fake sockets
 * and fake time. A test starts a meeting on the first socket, drops it, and then either accepts
 * the next socket, refuses it, or lets time run until the session gives up. The helpers share the
 * socket list that is renewed before each test, so a socket can be used only after the step that
 * opens it.
 */
import { PUBLIC_CHAT_ID, type MainWebSocket } from "@mervio/core";
import { act, fireEvent, screen } from "@testing-library/react-native";
import {
  acceptSession,
  chatGroupAdded,
  chatMessageAdded,
  ddpSent,
  installFakeVideo,
  installOfflinePlatform,
  OWN_ID,
  readySubscriptions,
  serverSends,
  userAdded,
  type FakeSocket,
} from "../testing/meeting_fixture";
import {
  currentProvider,
  endRecordedSessions,
  lifecycleListeners,
  renderMeeting,
} from "../testing/recorded_sessions";
import { RESTORED_NOTICE_MS } from "./use_connection";

// Jest's Babel transform lifts these mock calls above the imports, so the screens load the
// replacements from the start.
jest.mock("../main/session_factory");

// A short bound, so that giving up is reached within a test.
const RECONNECT_FOR_MS = 20_000;
// The number is written out again because a lifted mock factory may not refer to RECONNECT_FOR_MS;
// the two must be changed together.
jest.mock("../main/reconnect_setting", () => ({ reconnectForMs: () => 20_000 }));

jest.mock("../../ui/app_lifecycle");

// eslint-disable-next-line @typescript-eslint/no-require-imports
const netInfo = require("@react-native-community/netinfo") as { __emit: (state: object) => void };

const WIFI = { type: "wifi", isConnected: true, isInternetReachable: true };
const REJOIN = { url: "https://bbb.example.org/b/room-1", name: "Own User" };
const needsServer = "Not possible while reconnecting to the meeting";

let allSockets: FakeSocket[];
/** The session's sockets, in the order they were opened (the audio has its own). */
const sockets = new Proxy([] as FakeSocket[], {
  // The filter runs on each access, since allSockets is replaced before each test and grows as the
  // session reconnects. An index therefore counts main sockets only: sockets[1] is the first
  // reconnect, even if an audio socket was opened in between.
  get: (_target, key) => {
    const main = allSockets.filter((socket) => socket.url.includes("/html5client/sockjs/"));
    return Reflect.get(main, key);
  },
});

beforeEach(() => {
  // Streams and state holders deliver in microtasks, which stay real.
  jest.useFakeTimers({ doNotFake: ["queueMicrotask"] });
  allSockets = installOfflinePlatform().sockets;
  netInfo.__emit(WIFI);
});

// The disconnect is started but not awaited, and the pending fake timers are then run by hand.
// Real timers must come back last, because until then the clean-up depends on the fake ones.
afterEach(async () => {
  await endRecordedSessions((session) => {
    void session.disconnect().catch(() => {});
    act(() => jest.runOnlyPendingTimers());
  });
  jest.useRealTimers();
});

const ownUser = userAdded(OWN_ID, { name: "Own User", sortName: "Own User", presenter: true });
const anna = userAdded("w_anna", { name: "Anna", sortName: "Anna" });
const publicChat = chatGroupAdded(PUBLIC_CHAT_ID, "Public Chat", []);
/**
 * The fixed id lets the same message be sent again after a reconnect and be recognised as the one
 * already shown.
 */
const hello = chatMessageAdded(PUBLIC_CHAT_ID, "w_anna", "hello", { id: "m1" });

/** The meeting screen with a session the server has accepted, holding the documents given. */
async function startMeeting(...documents: object[]): Promise<MainWebSocket> {
  const session = await renderMeeting(REJOIN);
  await acceptSession(sockets[0]!);
  await serverSends(sockets[0]!, ...documents);
  return session;
}

/**
 * 1006 is the WebSocket code for a connection that ended without a closing handshake. The awaited
 * microtask lets the session's reaction reach the screens before act returns.
 */
async function drop(socket: FakeSocket): Promise<void> {
  await act(async () => {
    socket.handlers.onClose(1006, "");
    await Promise.resolve();
  });
}

/** Lets the session's timers run for `ms`, a second at a time, with what they start. */
async function pass(ms: number): Promise<void> {
  // advanceTimersByTime runs synchronously, so promises settle only between steps. One big jump
  // would hold back whatever a timer starts through a promise until all the time had passed. A
  // call with 2500 runs steps of 1000, 1000 and 500 ms.
  for (let left = ms; left > 0; left -= 1000) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(1000, left));
      await Promise.resolve();
    });
  }
}

/** The server takes the new socket back: the same documents (and what is new) sent again. */
async function comeBack(index: number, ...documents: object[]): Promise<FakeSocket> {
  // The socket must already have been opened by the session's own retry. The documents go out
  // before the subscriptions are reported ready, so the session has the full state when it counts
  // as back.
  const socket = sockets[index]!;
  await acceptSession(socket);
  await serverSends(socket, ...documents);
  await readySubscriptions(socket);
  return socket;
}

/**
 * Reads what went out on this one socket, so texts sent before a drop do not appear in the result
 * for the next.
 */
function sentTexts(socket: FakeSocket): string[] {
  return ddpSent(socket)
    .filter((m) => m["method"] === "sendGroupChatMsg")
    .map((m) => ((m["params"] as unknown[])[1] as { message: string }).message);
}

async function openPublicChat(): Promise<void> {
  fireEvent.press(screen.getByRole("button", { name: "Meeting info" }));
  fireEvent.press(await screen.findByRole("button", { name: /^Public chat/ }));
  await screen.findByLabelText("Text to send");
}

/**
 * The flushed microtask lets a send that fails at once put its text back before the test goes on.
 */
async function send(text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText("Text to send"), text);
  fireEvent.press(screen.getByRole("button", { name: "Send" }));
  await act(() => Promise.resolve());
}

describe("a lost link", () => {
  it("keeps what the screens showed, marked with the try, and says so on the controls until it is back", async () => {
    const video = installFakeVideo();
    const session = await startMeeting(ownUser, anna);
    fireEvent.press(screen.getByRole("button", { name: "Meeting info" }));
    await screen.findByText("Participants (2)");

    await drop(sockets[0]!);
    expect(screen.getByTestId("reconnecting")).toHaveTextContent("Reconnecting… (attempt 1)");
    expect(screen.getByText("Anna")).toBeOnTheScreen();
    expect(screen.getByText("Participants (2)")).toBeOnTheScreen();

    // Screens lower in the stack stay mounted and have Back buttons of their own; the last one
    // found belongs to the screen on top.
    fireEvent.press(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    expect(screen.getByTestId("reconnecting")).toBeOnTheScreen();
    // Pressed while reconnecting, the controls that need the server say so and do nothing.
    const provider = currentProvider();
    // The spies still call through, so a press that got past the check would be counted below and
    // could also open a camera.
    const toggles = [
      jest.spyOn(session.videoModule, "toggleWebcamOnOff"),
      jest.spyOn(session.videoModule, "toggleScreenshareOnOff"),
      jest.spyOn(provider.muteBloc, "toggle"),
      jest.spyOn(session.userModule, "setEmojiStatus"),
    ];
    for (const control of ["webcam-button", "screenshare-button", "mic-connecting"]) {
      expect(screen.getByTestId(control)).toHaveProp("accessibilityHint", needsServer);
      fireEvent.press(screen.getByTestId(control));
    }
    fireEvent.press(screen.getByTestId("hand-down"));
    expect(await screen.findByText(needsServer)).toBeOnTheScreen();
    for (const toggle of toggles) expect(toggle).not.toHaveBeenCalled();
    expect(video.openings).toHaveLength(0);
    // The second socket is already open for the first try, but the session does not count as
    // connected until the server accepts it.
    expect(session.isConnected).toBe(false);
    expect(sockets).toHaveLength(2);

    await comeBack(1, ownUser, anna);
    expect(screen.queryByTestId("reconnecting")).toBeNull();
    expect(screen.getByTestId("connection-restored")).toHaveTextContent("Connection restored");
    expect(screen.getByTestId("webcam-button")).not.toHaveProp("accessibilityHint", needsServer);
    // Three steps of one second, just enough for the notice's 3000 ms timer to fire.
    await pass(RESTORED_NOTICE_MS);
    expect(screen.queryByTestId("connection-restored")).toBeNull();
    expect(screen.queryByTestId("connection-lost")).toBeNull();
  });

  it.each([
    [
      "a network change",
      () => netInfo.__emit({ type: "cellular", isConnected: true, isInternetReachable: true }),
    ],
    ["the app back in front", () => lifecycleListeners().at(-1)!("resumed")],
  ])("is tried at once on %s", async (_name, trigger) => {
    const session = await startMeeting(ownUser);
    // The link is up in this test, so what is checked is that the trigger asks for a reconnect,
    // not that one takes place.
    const reconnectNow = jest.spyOn(session, "reconnectNow");
    // The network as it is when the screen starts, and a report of the same, are no change.
    netInfo.__emit(WIFI);
    expect(reconnectNow).not.toHaveBeenCalled();
    act(() => trigger());
    expect(reconnectNow).toHaveBeenCalledTimes(1);
  });
});

describe("the chat while reconnecting", () => {
  it("keeps the draft, shows the sends waiting, sends them in order once back and shows a missed message once", async () => {
    await startMeeting(ownUser, anna, publicChat, hello);
    await openPublicChat();
    await drop(sockets[0]!);
    expect(screen.getByTestId("chat-reconnecting-hint")).toBeOnTheScreen();
    await send("first");
    await send("second");
    // Typed after both sends, so it must stay in the field when they succeed.
    fireEvent.changeText(screen.getByLabelText("Text to send"), "a draft");
    expect(screen.getAllByTestId("waiting-message").map((row) => row)).toHaveLength(2);
    expect(screen.getByText("first")).toBeOnTheScreen();

    const missed = chatMessageAdded(PUBLIC_CHAT_ID, "w_anna", "said during the gap", { id: "m2" });
    const back = await comeBack(1, ownUser, anna, publicChat, hello, missed);
    // Neither text could leave on the dropped socket, so both are expected on the new one, in the
    // order they were sent.
    expect(sentTexts(back)).toEqual(["first", "second"]);
    // The server has sent this message on both sockets, under the same id; it must not become a
    // second row.
    expect(screen.getAllByText("hello")).toHaveLength(1);
    expect(screen.getAllByText("said during the gap")).toHaveLength(1);
    expect(screen.queryAllByTestId("waiting-message")).toHaveLength(0);
    expect(screen.queryByTestId("chat-reconnecting-hint")).toBeNull();
    expect(screen.getByLabelText("Text to send")).toHaveProp("value", "a draft");
  });

  it("puts the waiting texts back into the input in order when it gives up, and ends with Rejoin", async () => {
    await startMeeting(ownUser, publicChat);
    await openPublicChat();
    await drop(sockets[0]!);
    await send("first");
    await send("second");
    fireEvent.changeText(screen.getByLabelText("Text to send"), "typed last");
    // The try under way when the bound passes may take its own time (at most 10 s) to fail.
    await pass(RECONNECT_FOR_MS + 11_000);

    // Both sends fail together, and each puts its text behind the one restored before it and ahead
    // of the text typed later.
    expect(screen.getByLabelText("Text to send")).toHaveProp("value", "first\nsecond\ntyped last");
    expect(screen.getAllByTestId("connection-lost").length).toBeGreaterThan(0);
    expect(screen.queryByTestId("reconnecting")).toBeNull();

    // Two steps back, from the chat over the meeting info to the meeting screen, where the ended
    // line offers Rejoin.
    fireEvent.press(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    fireEvent.press(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    fireEvent.press(await screen.findByRole("button", { name: "Rejoin" }));
    expect(await screen.findByTestId("start-screen")).toHaveTextContent(
      /rejoin:https:\/\/bbb\.example\.org\/b\/room-1 as Own User$/,
    );
  });
});

describe("coming back refused", () => {
  it("ends as a removal online does", async () => {
    await startMeeting(ownUser, anna);
    await drop(sockets[0]!);
    const socket = sockets[1]!;
    // The handshake is played by hand because acceptSession would let the user in. It stops after
    // "connected", the point at which the client sends its token for checking.
    await act(async () => {
      socket.handlers.onOpen();
      socket.handlers.onMessage("o");
      socket.handlers.onMessage(JSON.stringify([JSON.stringify({ msg: "connected" })]));
    });
    // A DDP result is matched to its call by id, so the refusal has to carry the id of the request
    // the client really sent.
    const validation = ddpSent(socket).find((m) => m["method"] === "validateAuthToken")!;
    await serverSends(socket, {
      msg: "result",
      id: validation["id"],
      result: {
        invalid: true,
        reason: "User removed",
        error_type: "invalid_session_token_due_to_eject",
      },
    });
    // The refusal must lead to the start screen with the reason for the removal, and not to a
    // further try.
    expect(await screen.findByTestId("start-screen")).toHaveTextContent(
      /^start:You have been removed from the meeting/,
    );
  });
});
