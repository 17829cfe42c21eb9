/*
 * Shows a meeting's chats and online participants in one flat list and follows the session's
 * modules while it is open. The outer view looks up the session and handles navigation; the
 * content copies the modules' present state once and then updates it from their event streams.
 * Rows are memoised and get callbacks that keep their identity, so a change redraws few of them. A
 * participant row receives only an id and follows its user itself, which lets the list ignore
 * changes that do not affect who is listed or where. Opening and closing private chats is refused
 * with a message while the server cannot be reached.
 */
import {
  EmojiStatus,
  PUBLIC_CHAT_ID,
  formatText,
  type ChatGroup,
  type ChatModule,
  type User,
  type UserEvent,
  type UserModule,
} from "@mervio/core";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from "react-native";
import type { ScreenProps } from "../../navigation";
import { AppBar } from "../../ui/app_bar";
import { headingProps } from "../../ui/accessibility";
import { Badge } from "../../ui/badge";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { useTexts } from "../../ui/localization";
import { PopupMenu } from "../../ui/popup_menu";
import { statusIcon } from "../../ui/status_icons";
import { useTheme } from "../../ui/theme";
import { useStream } from "../../ui/use_stream";
import { useSnackbars } from "../../ui/snackbar";
import { ConnectionBanner } from "../connection/connection_banner";
import { useConnection, type ConnectionView } from "../connection/use_connection";
import { useMeetingSession } from "../meeting_session";
import { countRender } from "../render_counts";
import { useUser } from "../user_changes";
import { createSortedUserList, getAudioState, MODERATOR } from "./participants";
import { UserAvatar } from "./user_avatar";

/**
 * A participant item holds the id and not the user, because the row reads the current user itself.
 * The keys carry a prefix for their kind, so a chat and a participant with the same id cannot
 * clash in the list.
 */
type Item =
  | { kind: "header"; key: string; text: string }
  | { kind: "chat"; key: string; group: ChatGroup }
  | { kind: "user"; key: string; intId: string };

/** What decides whether and where a participant is listed. */
function listingKey(user: User): string {
  // The time matters only while the hand is up. A change from "away" at 5 to "confused" at 9
  // therefore leaves the key as it was, while a hand raised at 10 adds "10" to it.
  const hand = user.emoji === EmojiStatus.raiseHand ? String(user.emojiTime) : "";
  // These must be the fields the sorted list depends on: one left out here would let a participant
  // keep an outdated place. The zero characters separate the fields, so that "AB" followed by "C"
  // differs from "A" followed by "BC".
  return user.connectionStatus + "\u0000" + user.role + "\u0000" + user.sortName + "\u0000" + hand;
}

/**
 * The order counts, not just the members: ["a", "b"] and ["b", "a"] differ. Comparing the lengths
 * first keeps a list from matching a longer one that starts with the same ids.
 */
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The participants and chats: the chats with their unread counters, then the online
 * participants, own entry first. The session is the meeting screen's; this screen only
 * follows it.
 */
export function MeetingInfoView({ route, navigation }: ScreenProps<"MeetingInfo">) {
  const entry = useMeetingSession(route.params.sessionId);
  // Called even when there is no entry, because React needs the same hooks in each render; the
  // early return has to stay below the hooks.
  const connection = useConnection(entry?.session);
  useEffect(() => {
    // The meeting is over (or the page was reloaded): nothing to show here.
    if (!entry) navigation.goBack();
  }, [entry, navigation]);
  // Covers the render before the effect above has led back to the previous screen.
  if (!entry) return null;
  const { session, meetingInfo } = entry;
  return (
    <MeetingInfoContent
      userModule={session.userModule}
      chatModule={session.chatModule}
      ownId={meetingInfo.internalUserID}
      onBack={() => navigation.goBack()}
      connection={connection}
      onOpenChat={(group) =>
        navigation.push("Chat", { sessionId: route.params.sessionId, chatID: group.chatID })
      }
    />
  );
}

/**
 * The list part without the navigation, so it can be rendered with just the two modules, as the
 * tests do. The state is filled from the modules only when the component mounts; showing another
 * session's modules needs a new mount, or the old lists would stay.
 */
export function MeetingInfoContent({
  userModule,
  chatModule,
  ownId,
  onBack,
  onOpenChat,
  connection,
}: {
  userModule: UserModule;
  chatModule: ChatModule;
  /**
   * When undefined, no row is marked as the own one and the user does not count as a moderator.
   */
  ownId: string | undefined;
  onBack: () => void;
  onOpenChat: (group: ChatGroup) => void;
  /** The session's link; without it the screen counts as connected. */
  connection?: ConnectionView;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const snackbars = useSnackbars();
  // Opening or closing a private chat is the server's to do: while reconnecting, say so.
  const reachable = useRef(true);
  // The ref is renewed in each render, so the callbacks below read the present state without
  // depending on it. As a dependency it would give them a new identity with each loss of the
  // connection and redraw the memoised rows.
  reachable.current = connection?.serverReachable ?? true;
  const needsServer = useRef(() => snackbars.show(texts.get("connection.needs-server")));
  needsServer.current = () => snackbars.show(texts.get("connection.needs-server"));
  countRender("MeetingInfoView");

  // Subscriptions in the order: participants, chat groups, unread counters.
  const listingKeys = useRef(new Map<string, string>());
  // Returns the ids in list order and, as a side effect, notes the listing key of each user the
  // module knows. Offline users are noted too, although they are not listed: their coming online
  // is recognised by the difference from that key.
  const sortedIds = (): string[] => {
    const users = createSortedUserList(userModule.users, ownId);
    for (const user of userModule.users) listingKeys.current.set(user.intId, listingKey(user));
    return users.map((user) => user.intId);
  };
  // The function itself is passed, so it runs for the first render only. That run also fills the
  // key map, which the first change event is compared with.
  const [userIds, setUserIds] = useState<string[]>(sortedIds);
  // Whether the own participant moderates: it may lower anyone's hand.
  const ownRole = () => (ownId === undefined ? undefined : userModule.getUserByID(ownId)?.role);
  const [moderator, setModerator] = useState(() => ownRole() === MODERATOR);
  useStream(userModule.changes, (event: UserEvent) => {
    // The own role can change during the meeting. It decides whether the raised hands of others
    // are shown as buttons or as mere images.
    if (event.user.intId === ownId) setModerator(ownRole() === MODERATOR);
    // A change that cannot move the participant in or out of the list, or within it, is the
    // row's own business.
    const key = listingKey(event.user);
    // A participant seen for the first time has no noted key, so the comparison fails and the list
    // is sorted anew.
    if (listingKeys.current.get(event.user.intId) === key) return;
    const ids = sortedIds();
    // A new key does not always mean a new order: with "anna" and "zed" listed, renaming "zed" to
    // "zoe" moves nobody. Returning the previous array then tells React that nothing changed.
    setUserIds((previous) => (sameIds(previous, ids) ? previous : ids));
  });

  // A copy, because the module goes on changing its own array, and React would not notice changes
  // made inside the state.
  const [chatGroups, setChatGroups] = useState<ChatGroup[]>(() => [...chatModule.activeChatGroups]);
  useStream(chatModule.chatGroupStream, (event) => {
    // A new chat goes to the end. Removal compares objects, not ids, so the event has to carry the
    // same group object that was listed.
    setChatGroups((groups) =>
      event.added ? [...groups, event.group] : groups.filter((group) => group !== event.group),
    );
  });

  const [unread, setUnread] = useState<ReadonlyMap<string, number>>(
    () => new Map(chatModule.unreadMessageCounters),
  );
  useStream(chatModule.unreadMessageCounterStream, (event) => {
    setUnread((counters) => {
      // Keeping the same map for an unchanged count avoids a render. Otherwise a new map is
      // needed, since React compares the state by identity and would miss a change made in place.
      if (counters.get(event.chatID) === event.count) return counters;
      return new Map(counters).set(event.chatID, event.count);
    });
  });

  const createPrivateChat = useCallback(
    (user: User) => {
      // While the server is unreachable the request is dropped, not queued: the user sees the
      // message and has to ask again later.
      if (reachable.current) chatModule.createGroupChat(user);
      else needsServer.current();
    },
    [chatModule],
  );
  // A raised hand is one of the emoji statuses, so lowering it means setting that participant's
  // status to none. The row and the order follow when the module reports the change.
  const lowerHand = useCallback(
    (user: User) => userModule.setEmojiStatus(user.intId, EmojiStatus.none),
    [userModule],
  );
  const removeChat = useCallback(
    (group: ChatGroup) => {
      if (reachable.current) chatModule.removeGroupChat(group);
      else needsServer.current();
    },
    [chatModule],
  );
  // The outer view passes a new function in each render. Holding the latest one in a ref gives the
  // chat rows a callback that never changes but still calls the current function.
  const openChat = useRef(onOpenChat);
  openChat.current = onOpenChat;
  const onOpen = useCallback((group: ChatGroup) => openChat.current(group), []);

  // Both headers are present even when their lists are empty. With two chats and three
  // participants there are seven items, and the second header ends in "(3)".
  const items: Item[] = [
    { kind: "header", key: "header-messages", text: texts.get("meeting-info.messages") },
    ...chatGroups.map((group): Item => ({ kind: "chat", key: "chat-" + group.chatID, group })),
    {
      kind: "header",
      key: "header-participants",
      text: texts.get("meeting-info.participants") + " (" + userIds.length + ")",
    },
    ...userIds.map((intId): Item => ({ kind: "user", key: "user-" + intId, intId })),
  ];

  // Created anew in each render so that it sees the current counters and role. The cost stays low
  // because the memoised rows skip the work when their own props are the same.
  const renderItem: ListRenderItem<Item> = ({ item }) => {
    switch (item.kind) {
      case "header":
        return <SectionHeader text={item.text} />;
      case "chat":
        return (
          <ChatListItem
            group={item.group}
            count={unread.get(item.group.chatID) ?? 0}
            onOpen={onOpen}
            onRemove={removeChat}
          />
        );
      case "user":
        // Everyone may lower their own hand; the hands of others take a moderator.
        return (
          <UserEntry
            userModule={userModule}
            intId={item.intId}
            own={item.intId === ownId}
            canLowerHand={moderator || item.intId === ownId}
            onCreatePrivateChat={createPrivateChat}
            onLowerHand={lowerHand}
          />
        );
    }
  };

  // The banner is told that the session has ended in two cases: when the connection says so, and
  // when its phase is "gaveUp". Without a connection there is no banner at all.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar title={texts.get("meeting-info.title")} onBack={onBack} />
      {connection ? (
        <ConnectionBanner
          connection={connection}
          ended={connection.ended || connection.phase === "gaveUp"}
        />
      ) : null}
      <FlatList
        data={items}
        renderItem={renderItem}
        keyExtractor={(item) => item.key}
        extraData={unread}
        initialNumToRender={20}
        windowSize={11}
      />
    </View>
  );
}

/**
 * Its only prop is a string, compared by value, so the chats' header is left alone when the number
 * in the participants' header changes.
 */
const SectionHeader = memo(function SectionHeader({ text }: { text: string }) {
  const theme = useTheme();
  countRender("section header");
  return (
    <View style={[styles.header, { borderBottomColor: theme.divider }]}>
      <Text style={[styles.headerText, { color: theme.text }]} {...headingProps(2)}>
        {text}
      </Text>
    </View>
  );
});

/**
 * Receives its own count as a number, not the map of all counters: a message in one chat changes
 * the props of that chat's row only.
 */
const ChatListItem = memo(function ChatListItem({
  group,
  count,
  onOpen,
  onRemove,
}: {
  group: ChatGroup;
  count: number;
  onOpen: (group: ChatGroup) => void;
  onRemove: (group: ChatGroup) => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  countRender("chat row");
  // The public chat is recognised by its fixed id. It takes its title from the app's texts instead
  // of the group's name, and it cannot be closed.
  const isPublic = group.chatID === PUBLIC_CHAT_ID;
  const title = isPublic ? texts.get("chat.public") : group.name;
  // The count is part of what a screen reader says for the row, the badge alone is silent.
  const label =
    count > 0 ? title + ", " + texts.format("meeting-info.unread", String(count)) : title;
  // The delete button stands beside the pressable area, not inside it, so closing a chat does not
  // open it as well.
  return (
    <View style={[styles.row, { borderBottomColor: theme.divider }]}>
      <Pressable
        style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}
        onPress={() => onOpen(group)}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <View style={styles.chatIcon}>
          <Icon name="chat" color={theme.text} />
          {count > 0 ? <Badge text={String(count)} /> : null}
        </View>
        <Text style={[styles.title, { color: theme.text }]} numberOfLines={1}>
          {title}
        </Text>
      </Pressable>
      {isPublic ? null : (
        <IconButton
          icon="delete-forever"
          label={texts.get("chat.close")}
          color={theme.text}
          onPress={() => onRemove(group)}
        />
      )}
    </View>
  );
});

/**
 * Links the menu entry with the check in its selection handler; both have to use the same value.
 */
const PRIVATE_CHAT_ENTRY = "createPrivateChat";

/**
 * Follows one participant on its own. User objects can be changed in place, which memo cannot see
 * in the props, so the row relies on its subscription through useUser to be drawn again.
 */
const UserEntry = memo(function UserEntry({
  userModule,
  intId,
  own,
  canLowerHand,
  onCreatePrivateChat,
  onLowerHand,
}: {
  userModule: UserModule;
  intId: string;
  own: boolean;
  /**
   * Decides only between a button and an image for a raised hand; other statuses are shown as
   * images to everyone.
   */
  canLowerHand: boolean;
  onCreatePrivateChat: (user: User) => void;
  onLowerHand: (user: User) => void;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const user = useUser(userModule, intId);
  countRender("participant row");
  // The id may no longer lead to a user. The return stands after the hooks, whose number must not
  // vary between renders.
  if (!user) return null;
  const audio = getAudioState(user);
  const handUp = user.emoji === EmojiStatus.raiseHand;
  const status = statusIcon(user.emoji);
  // Looked up for any status, but used only if there is an icon: a status without one shows
  // neither icon nor label.
  const statusLabel = texts.get("status." + user.emoji);
  // The end of the row has three cases. No icon for the status shows nothing; a raised hand that
  // may be lowered is a button; any other status is a labelled image. So "confused" stays an image
  // even for a moderator. The menu is left out of the own row, as nobody opens a private chat with
  // themselves.
  return (
    <View
      style={[styles.row, { borderBottomColor: theme.divider }]}
      testID={"participant-" + intId}
    >
      <View style={styles.avatarBox}>
        <UserAvatar name={user.name} moderator={user.role === MODERATOR} own={own} />
        <View
          style={[styles.bubble, { backgroundColor: audio.color }]}
          accessibilityLabel={texts.get(audio.labelKey)}
          testID={"audio-" + intId}
        >
          <Icon name={audio.icon} size={12} color="#FFFFFF" />
        </View>
      </View>
      <View style={styles.nameRow}>
        {user.isPresenter ? (
          <View
            style={styles.presenter}
            accessibilityLabel={texts.get("meeting-info.presenter")}
            testID={"presenter-" + intId}
          >
            <Icon name="desktop-windows" size={18} color={theme.text} />
          </View>
        ) : null}
        <Text style={[styles.title, styles.name, { color: theme.text }]} numberOfLines={1}>
          {user.name}
        </Text>
        {own ? (
          <Text style={[styles.title, { color: theme.text }]}>
            {" (" + texts.get("meeting-info.you") + ")"}
          </Text>
        ) : null}
      </View>
      {status === undefined ? null : handUp && canLowerHand ? (
        <IconButton
          icon={status}
          label={formatText(texts.get("meeting-info.lower-hand"), user.name)}
          color={theme.accent}
          onPress={() => onLowerHand(user)}
          testID={"status-" + intId}
        />
      ) : (
        <View
          style={styles.status}
          accessibilityLabel={statusLabel}
          accessibilityRole="image"
          testID={"status-" + intId}
        >
          <Icon name={status} color={handUp ? theme.accent : theme.text} />
        </View>
      )}
      {own ? null : (
        <PopupMenu
          label={texts.get("main.menu") + ": " + user.name}
          color={theme.text}
          entries={[
            {
              value: PRIVATE_CHAT_ENTRY,
              label: texts.get("meeting-info.create-private-chat"),
            },
          ]}
          onSelected={(value) => {
            if (value === PRIVATE_CHAT_ENTRY) onCreatePrivateChat(user);
          }}
        />
      )}
    </View>
  );
});

/**
 * The avatar box is 70 high, so participant rows grow beyond the minimum of 56 that chat rows
 * keep. The bubble's radius of 10 is half its size of 20, which makes it a circle. Only the name
 * may shrink: a long one is cut off while the "(You)" behind it stays readable.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerText: { fontSize: 16, fontWeight: "700" },
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 56,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowMain: { flex: 1, flexDirection: "row", alignItems: "center", minHeight: 56 },
  pressed: { opacity: 0.6 },
  chatIcon: { width: 50, height: 40, alignItems: "center", justifyContent: "center" },
  title: { fontSize: 16 },
  name: { flexShrink: 1 },
  avatarBox: { width: 70, height: 70, alignItems: "center", justifyContent: "center" },
  bubble: {
    position: "absolute",
    right: 4,
    bottom: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  nameRow: { flex: 1, flexDirection: "row", alignItems: "center", marginLeft: 8 },
  presenter: { marginRight: 8 },
  status: { padding: 8 },
});
