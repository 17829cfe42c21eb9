/*
 * Tests the participant list at two levels. The first group calls the sorting, audio state and
 * initials functions directly with hand-made users. The second renders the screen's content over
 * an offline session: events are delivered to its user and chat modules, and the tests then look
 * at what the rows show or which module method a press calls. Each screen test starts with the own
 * user, the moderator Anna, a participant who has left, the public chat and one private chat.
 */
import { AppLocalizations, PUBLIC_CHAT_ID, User, type MainWebSocket } from "@mervio/core";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import {
  chatGroupAdded,
  chatMessageAdded,
  deliver,
  installOfflinePlatform,
  offlineSession,
  OWN_ID,
  Providers,
  userAdded,
} from "../testing/meeting_fixture";
import { MeetingInfoContent } from "./meeting_info_view";
import { createSortedUserList, getAudioState } from "./participants";
import { initialsOf } from "./user_avatar";

/**
 * The given fields are assigned after the default, so a test can turn this online user into an
 * offline one.
 */
function user(intId: string, fields: Partial<User> = {}): User {
  return Object.assign(new User(intId), { connectionStatus: "online", ...fields });
}

describe("the participant list", () => {
  it("lists the online participants: the own first, then moderators, then the rest, each by code units", () => {
    // Upper-case letters have smaller code units than lower-case ones, so "Zed" comes before
    // "zoe". The role is compared exactly: "lower" has the role "moderator" in small letters and
    // is sorted with the rest, where "Ann" comes first. The own entry leads although "zz-own"
    // would sort last.
    const users = [
      user("v1", { sortName: "zoe" }),
      user("m1", { sortName: "Mia", role: "MODERATOR" }),
      user("v2", { sortName: "Zed" }),
      user(OWN_ID, { sortName: "zz-own" }),
      user("m2", { sortName: "Abe", role: "MODERATOR" }),
      user("off", { sortName: "Aaron", connectionStatus: "offline" }),
      user("lower", { sortName: "Ann", role: "moderator" }),
    ];
    expect(createSortedUserList(users, OWN_ID).map((u) => u.intId)).toEqual([
      OWN_ID,
      "m2",
      "m1",
      "lower",
      "v2",
      "v1",
    ]);
    // The own entry gets no exception from the online rule: offline, it leaves the list empty.
    expect(createSortedUserList([user(OWN_ID, { connectionStatus: "offline" })], OWN_ID)).toEqual(
      [],
    );
  });

  it("puts raised hands first, the earliest raised first, before the own entry", () => {
    // The hands raised at 10, 20 and 30 give v2, own, v1. The time counts for raised hands only:
    // v3 has the earlier time 5 but is "away", so it stays behind the moderator. The offline hand
    // with time 1 is dropped altogether.
    const users = [
      user("v1", { sortName: "a", emoji: "raiseHand", emojiTime: 30 }),
      user(OWN_ID, { sortName: "own", emoji: "raiseHand", emojiTime: 20 }),
      user("m1", { sortName: "m", role: "MODERATOR" }),
      user("v2", { sortName: "b", emoji: "raiseHand", emojiTime: 10 }),
      user("v3", { sortName: "c", emoji: "away", emojiTime: 5 }),
      user("off", { sortName: "d", emoji: "raiseHand", emojiTime: 1, connectionStatus: "offline" }),
    ];
    expect(createSortedUserList(users, OWN_ID).map((u) => u.intId)).toEqual([
      "v2",
      OWN_ID,
      "v1",
      "m1",
      "v3",
    ]);
  });

  // The rows fix which flag wins: not being joined beats listenOnly, and listenOnly beats muted,
  // so a muted listener still gets the headset.
  it.each([
    [{ joined: false, muted: false, listenOnly: true }, "close", "#546E7A", "Not in the audio"],
    [{ joined: true, muted: false, listenOnly: false }, "mic", "#2E7D32", "Microphone on"],
    [{ joined: true, muted: true, listenOnly: false }, "mic-off", "#C62828", "Microphone muted"],
    [{ joined: true, muted: false, listenOnly: true }, "headset", "#1565C0", "Listening only"],
    [{ joined: true, muted: true, listenOnly: true }, "headset", "#1565C0", "Listening only"],
  ])("audio state of %j", (fields, icon, color, label) => {
    // The state holds a text key, not a text. Looking it up in the English texts also proves that
    // the key exists there.
    const state = getAudioState(user("u", fields));
    expect({ icon: state.icon, color: state.color }).toEqual({ icon, color });
    expect(AppLocalizations.forLocale("en").get(state.labelKey)).toBe(label);
  });

  // The length is counted in UTF-16 units, not in visible characters: the emoji is a surrogate
  // pair and fills both places, so the "b" after it is left out.
  it.each([
    ["A", "A"],
    ["Al", "Al"],
    ["Alice", "Al"],
    ["😀bc", "\ud83d\ude00"],
  ])("initials of %s", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("the participants and chats screen", () => {
  let session: MainWebSocket;

  beforeEach(async () => {
    installOfflinePlatform();
    session = offlineSession();
    await deliver(session.userModule, userAdded(OWN_ID, { name: "Own User", sortName: "own" }));
    await deliver(
      session.userModule,
      userAdded("w_anna", { name: "Anna", sortName: "anna", role: "MODERATOR", presenter: true }),
    );
    // This participant comes and goes before anything is rendered, so the very first list has to
    // leave the entry out without the help of a change event.
    await deliver(session.userModule, userAdded("w_gone", { name: "Gone", sortName: "gone" }));
    await deliver(
      session.userModule,
      userAdded("w_gone", { connectionStatus: "offline" }, "changed"),
    );
    await deliver(session.chatModule, chatGroupAdded(PUBLIC_CHAT_ID, "Public Chat", []));
    // The group arrives with the name "x", but its row is found under "Anna" below: a private chat
    // is shown by the name of the other participant.
    await deliver(session.chatModule, chatGroupAdded("p1", "x", [OWN_ID, "w_anna"]));
  });

  afterEach(async () => {
    // The test waits for the session to be closed, inside act, so that state changes caused by the
    // closing are applied before the next test begins.
    void session.disconnect();
    await act(() => session.closed);
  });

  // No connection is passed, so the screen counts as connected and the private chat actions reach
  // the chat module. The returned mock records which group was opened.
  function renderScreen(onOpenChat = jest.fn()) {
    render(
      <Providers>
        <MeetingInfoContent
          userModule={session.userModule}
          chatModule={session.chatModule}
          ownId={OWN_ID}
          onBack={() => {}}
          onOpenChat={onOpenChat}
        />
      </Providers>,
    );
    return onOpenChat;
  }

  it("shows the chats with uncapped counters and the online participants with their marks", async () => {
    // The messages come before the render, so the counter has to be read from the module's present
    // state, not from its stream. 150 lies beyond the 99 at which the participants button stops
    // counting.
    for (let i = 0; i < 150; i++) {
      session.chatModule.processMessage(chatMessageAdded("p1", "w_anna", "m" + i));
    }
    const onOpenChat = renderScreen();
    expect(screen.getByText("Participants (2)")).toBeOnTheScreen();
    expect(screen.queryByText("Gone")).toBeNull();
    expect(screen.getByText("Own User")).toBeOnTheScreen();
    expect(screen.getByText(" (You)")).toBeOnTheScreen();
    expect(screen.getByTestId("presenter-w_anna")).toBeOnTheScreen();
    expect(screen.queryByTestId("presenter-" + OWN_ID)).toBeNull();
    expect(screen.getByText("150")).toBeOnTheScreen();
    // Only the others have a menu, only private chats a delete button.
    expect(
      within(screen.getByTestId("participant-" + OWN_ID)).queryByLabelText("Menu: Own User"),
    ).toBeNull();
    expect(
      within(screen.getByTestId("participant-w_anna")).getByLabelText("Menu: Anna"),
    ).toBeOnTheScreen();
    expect(screen.getAllByRole("button", { name: "Close chat" })).toHaveLength(1);

    // The chats are listed above the participants, so the first match is the row of the private
    // chat.
    fireEvent.press(screen.getAllByRole("button", { name: "Anna" })[0]!);
    expect(onOpenChat).toHaveBeenCalledWith(session.chatModule.getGroup("p1"));
  });

  it("follows the changes of one participant, the coming and going of others and the chats", async () => {
    renderScreen();
    expect(screen.getByTestId("audio-w_anna")).toHaveProp("accessibilityLabel", "Not in the audio");
    // What the voice module does with a participant's voice flags.
    const anna = session.userModule.getUserByID("w_anna")!;
    // The user object is changed in place and announced afterwards. Voice flags have no part in
    // the sorting, so this checks that the row follows its participant even when the list stays as
    // it is.
    Object.assign(anna, { joined: true, muted: true });
    await act(async () => session.userModule.emitUpdateEvent(anna));
    expect(screen.getByTestId("audio-w_anna")).toHaveProp("accessibilityLabel", "Microphone muted");
    await deliver(session.userModule, userAdded("w_anna", { presenter: false }, "changed"));
    expect(screen.queryByTestId("presenter-w_anna")).toBeNull();

    await deliver(session.userModule, userAdded("w_new", { name: "Newcomer", sortName: "new" }));
    expect(screen.getByText("Participants (3)")).toBeOnTheScreen();
    // Going offline does affect the listing: the entry disappears and the count in the header
    // falls from 3 back to 2.
    await deliver(
      session.userModule,
      userAdded("w_new", { connectionStatus: "offline" }, "changed"),
    );
    expect(screen.getByText("Participants (2)")).toBeOnTheScreen();
    expect(screen.queryByText("Newcomer")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Close chat" }));
    // An empty act lets pending promises and the state changes that follow them finish before the
    // row is looked for.
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "Close chat" })).toBeNull();
    expect(session.chatModule.activeChatGroups.map((g) => g.chatID)).toEqual([PUBLIC_CHAT_ID]);
  });

  it("asks the chat module for a private chat from a participant's menu", async () => {
    renderScreen();
    // The spy may be set after the render because the screen looks the method up on the module
    // only when the entry is pressed.
    const create = jest.spyOn(session.chatModule, "createGroupChat");
    fireEvent.press(within(screen.getByTestId("participant-w_anna")).getByLabelText("Menu: Anna"));
    fireEvent.press(screen.getByRole("menuitem", { name: "Create private chat" }));
    expect(create).toHaveBeenCalledWith(session.userModule.getUserByID("w_anna"));
  });

  it("moves a raised hand to the top with its icon; a moderator lowers it, a viewer cannot", async () => {
    // Zed joins before Bea on purpose: the order expected below must come from the sort names, not
    // from the order of arrival.
    await deliver(session.userModule, userAdded("w_zed", { name: "Zed", sortName: "zed" }));
    await deliver(session.userModule, userAdded("w_bea", { name: "Bea", sortName: "bea" }));
    renderScreen();
    // Reads the rows from top to bottom by their test ids; the pattern is anchored so that ids
    // such as "status-w_zed" do not match.
    const order = () =>
      screen.getAllByTestId(/^participant-/).map((row) => row.props.testID as string);
    expect(order()).toEqual([
      "participant-" + OWN_ID,
      "participant-w_anna",
      "participant-w_bea",
      "participant-w_zed",
    ]);

    await deliver(
      session.userModule,
      userAdded("w_zed", { emoji: "raiseHand", emojiTime: 2 }, "changed"),
    );
    await deliver(
      session.userModule,
      userAdded("w_bea", { emoji: "raiseHand", emojiTime: 5 }, "changed"),
    );
    // Anna's status has the earliest time of the three, 1, but it is no raised hand, so she must
    // not move above Zed (2) and Bea (5).
    await deliver(
      session.userModule,
      userAdded("w_anna", { emoji: "confused", emojiTime: 1 }, "changed"),
    );
    expect(order().slice(0, 2)).toEqual(["participant-w_zed", "participant-w_bea"]);
    expect(screen.getByTestId("status-w_anna")).toHaveProp("accessibilityLabel", "Confused");
    // The own user is no moderator: the hands only show.
    expect(screen.queryByRole("button", { name: "Lower the hand of Zed" })).toBeNull();
    // For a viewer the hand is an image with a label; the same test id belongs to a button once
    // the viewer may lower it.
    expect(screen.getByTestId("status-w_zed")).toHaveProp("accessibilityLabel", "Raise hand");

    const sent = jest.spyOn(session.userModule, "setEmojiStatus");
    // The promotion arrives while the screen is open, so the rows have to gain their buttons
    // without being mounted again.
    await deliver(session.userModule, userAdded(OWN_ID, { role: "MODERATOR" }, "changed"));
    fireEvent.press(screen.getByRole("button", { name: "Lower the hand of Zed" }));
    expect(sent).toHaveBeenCalledWith("w_zed", "none");
    // The press is checked only by the call it makes; the lowered hand is then delivered as a
    // change of the participant, and the list follows that.
    await deliver(
      session.userModule,
      userAdded("w_zed", { emoji: "none", emojiTime: 9 }, "changed"),
    );
    // Bea's is now the only raised hand, which puts her above even the own entry.
    expect(order()[0]).toBe("participant-w_bea");
    expect(screen.queryByTestId("status-w_zed")).toBeNull();
    // A status this app does not know shows nothing.
    await deliver(session.userModule, userAdded("w_zed", { emoji: "<script>" }, "changed"));
    expect(screen.queryByTestId("status-w_zed")).toBeNull();
  });
});
