/*
 * Draws one chat of a running meeting and sends into it. The outer component resolves the session
 * and group from the route and leaves the screen when either is gone; the inner one follows the
 * chat module's message and typing streams. Text runs from the input through refs into the send,
 * which keeps an entry until the send settles and writes the text back on failure. State holds
 * what is drawn, while refs hold what timers, promises and the unmount cleanup must read at its
 * latest. The draft is read from the chat module on opening and stored there on leaving.
 */
import {
  ChatMessage,
  PUBLIC_CHAT_ID,
  type ChatGroup,
  type ChatModule,
  type UserModule,
} from "@mervio/core";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { SafeAreaView, useSafeAreaInsets } from "react-native-safe-area-context";
import type { ScreenProps } from "../../navigation";
import { AppBar } from "../../ui/app_bar";
import { Icon } from "../../ui/icon";
import { IconButton } from "../../ui/icon_button";
import { useTexts } from "../../ui/localization";
import { useSnackbarInset, useSnackbars } from "../../ui/snackbar";
import { useTheme } from "../../ui/theme";
import { useFollowed, useStream } from "../../ui/use_stream";
import { ConnectionBanner } from "../connection/connection_banner";
import { isReconnecting, useConnection, type ConnectionView } from "../connection/use_connection";
import { useMeetingSession } from "../meeting_session";
import { countRender } from "../render_counts";
import { useUser } from "../user_changes";
import { MODERATOR } from "../meeting_info/participants";
import { UserAvatar } from "../meeting_info/user_avatar";
import { ChatTextView } from "./chat_text_view";
import { inputGrowth } from "./input_growth";

/** How long after the last edit the user counts as typing. */
export const TYPING_STOP_DELAY_MS = 2000;

/**
 * The text style and both height limits of the input are built on this value, so they change
 * together: with 20 of padding, one line gives 22 + 20 = 42 and five lines give 5 * 22 + 20 = 130.
 */
const INPUT_LINE_HEIGHT = 22;

/** The name shown for a sender the meeting does not know (any more). */
const UNKNOWN_SENDER = "?";

export function ChatView({ route, navigation }: ScreenProps<"Chat">) {
  const entry = useMeetingSession(route.params.sessionId);
  const group = entry?.session.chatModule.getGroup(route.params.chatID);
  // Called before the early return below, and so with a possibly undefined session, because hooks
  // must run in the same order on each render.
  const connection = useConnection(entry?.session);
  // Leaving is a side effect and must not happen during render, so the component draws nothing for
  // that pass and goes back once it has been committed.
  useEffect(() => {
    if (!entry || !group) navigation.goBack();
  }, [entry, group, navigation]);
  if (!entry || !group) return null;
  return (
    <ChatContent
      group={group}
      chatModule={entry.session.chatModule}
      userModule={entry.session.userModule}
      ownId={entry.meetingInfo.internalUserID}
      onBack={() => navigation.goBack()}
      connection={connection}
    />
  );
}

/**
 * Sorting a copy gives the typing line a fixed order, whatever order the names come in. The
 * comparison is by code units, so "Zoe" comes before "anna".
 */
function sortedNames(names: Iterable<string>): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The cast makes the method optional: where the platform's Keyboard has no isVisible, the keyboard
 * counts as hidden instead of the call throwing.
 */
function keyboardShown(): boolean {
  const keyboard = Keyboard as { isVisible?: () => boolean };
  return typeof keyboard.isVisible === "function" ? keyboard.isVisible() : false;
}

/**
 * One chat: the messages as bubbles, newest at the bottom, who else is typing, and the input.
 * While it is open the chat counts as read.
 */
export function ChatContent({
  group,
  chatModule,
  userModule,
  ownId,
  onBack,
  connection,
}: {
  group: ChatGroup;
  chatModule: ChatModule;
  userModule: UserModule;
  ownId: string | undefined;
  onBack: () => void;
  /** The session's link; without it the chat counts as connected. */
  connection?: ConnectionView;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const snackbars = useSnackbars();
  const chatID = group.chatID;
  const isPublic = chatID === PUBLIC_CHAT_ID;
  const list = useRef<VirtualizedList<ChatMessage>>(null);
  // A ref and not state, since scrolling must not draw the screen again; it is read when the
  // typing names change.
  const atEnd = useRef(true);
  // Tells a send that settles late whether the screen is still there to take state updates.
  const mounted = useRef(true);
  const safeArea = useSafeAreaInsets();
  const [inputHeight, setInputHeight] = useState(0);

  // The list is drawn newest first from the end of the chat's own list, so that a new message
  // costs one row and the newest are on screen without scrolling. Each message event of this
  // chat is a new snapshot: the list itself changes in place.
  const shown = useFollowed(
    chatModule.messageStream,
    () => ({ messages: chatModule.getMessages(chatID) }),
    (event) => event.message.chatID === chatID,
    [chatModule, chatID],
  );

  // Waits for the next frame so that the change which asked for the scroll can be drawn first. The
  // list is inverted, which puts the newest message at offset 0. The empty dependency list keeps
  // the function's identity, so the opening effect below does not run again because of it.
  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: true }));
  }, []);

  // A message arriving while the chat is open sets the unread count back at once. It also scrolls
  // to the newest message wherever the reader was, unlike a typing change, which scrolls only from
  // the end.
  useStream(chatModule.messageStream, (event) => {
    if (event.message.chatID !== chatID) return;
    chatModule.resetUnreadMessageCounter(chatID);
    scrollToEnd();
  });

  const [typingNames, setTypingNames] = useState(() =>
    sortedNames(chatModule.getUserTypingInfo(chatID).values()),
  );
  useStream(chatModule.userTypingStatusStream, (info) => {
    if (info.chatID !== chatID || keyboardShown()) return;
    setTypingNames(sortedNames(chatModule.getUserTypingInfo(chatID).values()));
    if (atEnd.current) scrollToEnd();
  });

  // The input: its text lives here so that the draft and a failed send can be put back.
  const [text, setText] = useState(() => chatModule.restoreTextDraft(chatID) ?? "");
  // Mirrors the text for code that outlives a render: the cleanup and a failed send would
  // otherwise see the text from the render that created them.
  const textRef = useRef(text);
  textRef.current = text;
  const typingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The first edit announces typing, and later edits only push the stop back. Edits at 0, 1500 and
  // 3000 ms give one start at 0 and one stop at 5000 ms. A defined timer is the sign that a start
  // is still open, which is why the callback clears it before sending the stop.
  const announceTyping = useCallback(() => {
    if (typingTimer.current === undefined) {
      if (isPublic) chatModule.startUserTyping();
      else chatModule.startUserTyping(chatID);
    } else clearTimeout(typingTimer.current);
    typingTimer.current = setTimeout(() => {
      typingTimer.current = undefined;
      chatModule.stopUserTyping();
    }, TYPING_STOP_DELAY_MS);
  }, [chatModule, chatID, isPublic]);

  useEffect(() => {
    // Needed because the cleanup sets it to false and the effect can run again for the same
    // component.
    mounted.current = true;
    // The open chat counts as read.
    chatModule.resetUnreadMessageCounter(chatID);
    scrollToEnd();
    return () => {
      mounted.current = false;
      // A running typing timer is left to run out: the stop still reaches the others.
      chatModule.saveTextDraft(chatID, textRef.current);
    };
  }, [chatModule, chatID, scrollToEnd]);

  // Typing ends the block of texts put back, so a send that fails later places its text ahead of
  // everything now in the field. The ref is set here too, so that it is right before the next
  // render.
  const onChangeText = (value: string) => {
    putBack.current = "";
    setText(value);
    textRef.current = value;
    announceTyping();
  };

  // Sends waiting for their echo, in the order they were made; shown while reconnecting.
  const [waiting, setWaiting] = useState<readonly { key: number; text: string }[]>([]);
  // Equal texts can wait at the same time, so each send is told apart by a running number and not
  // by its content.
  const nextWaitingKey = useRef(0);
  // Texts put back since the last edit, in the order they were sent: sends given up together
  // come back in that order, ahead of what was typed since.
  const putBack = useRef("");

  // Takes one message through to its outcome and never rejects for a failed send: the catch turns
  // it into restored text and a snackbar. A send that throws before the entry is added leaves
  // nothing waiting, and the filter at the end then removes nothing.
  const sendMessage = async (message: string) => {
    if (message === "") return;
    const key = nextWaitingKey.current++;
    try {
      // A session that has closed can no longer confirm anything: the send fails at once.
      if (chatModule.messageStream.isClosed) throw new Error("the session has ended");
      const sent = chatModule.sendGroupChatMsg(ChatMessage.outgoing(chatID, message));
      setWaiting((all) => [...all, { key, text: message }]);
      await sent;
      if (mounted.current) scrollToEnd();
    } catch {
      // Puts the failed text behind those already put back and ahead of what was typed since. With
      // "typed last" in the field, a failed "first" gives "first\ntyped last" and the block
      // "first". A failed "second" then finds that block at the start, strips the newline after
      // it, and gives "first\nsecond\ntyped last".
      const current = textRef.current;
      const before =
        putBack.current !== "" && current.startsWith(putBack.current) ? putBack.current : "";
      const after = current.slice(before.length).replace(/^\n/, "");
      const block = before === "" ? message : before + "\n" + message;
      const restored = after === "" ? block : block + "\n" + after;
      // Both refs are written before any state, because several sends can fail before the next
      // render and each must build on the result of the one before.
      putBack.current = block;
      textRef.current = restored;
      // After unmounting, the cleanup has already stored its draft. This replaces it with a text
      // that still contains it, so neither the draft nor the failed message is lost.
      if (mounted.current) setText(restored);
      else chatModule.saveTextDraft(chatID, restored);
      snackbars.show(texts.get("chat.send-failed"));
    } finally {
      // Runs after success and failure alike, so an entry stays no longer than its send is open.
      if (mounted.current) setWaiting((all) => all.filter((each) => each.key !== key));
    }
  };

  // The field is cleared before the send starts. sendMessage runs synchronously up to its first
  // await, so on a closed stream its catch restores the text during the call, and clearing
  // afterwards would wipe it. Sending counts as an edit, so the typing stop follows two seconds
  // later.
  const onSend = () => {
    const message = textRef.current;
    putBack.current = "";
    setText("");
    textRef.current = "";
    announceTyping();
    void sendMessage(message);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Newest first: the end of the chat is offset 0.
    atEnd.current = event.nativeEvent.contentOffset.y <= 1;
  };

  // The input row grows with its text, so its measured height is passed on with the bottom safe
  // area; it counts as 0 until the first layout.
  useSnackbarInset(inputHeight + safeArea.bottom);

  const all = shown.messages;
  // Undefined when nobody is typing, which leaves the line out. One name takes the singular text;
  // two are joined as in "Anna, Ben" and take the plural.
  const typingLine =
    typingNames.length === 0
      ? undefined
      : texts.format(
          typingNames.length === 1
            ? "chat.currently-typing-singular"
            : "chat.currently-typing-plural",
          typingNames.join(", "),
        );

  // A session that has ended is not reconnecting, even if its last phase was one of a lost link.
  const reconnecting =
    connection !== undefined && !connection.ended && isReconnecting(connection.phase);
  // Sends are recorded while connected too, but drawn only while reconnecting, so that an ordinary
  // send does not flash a waiting bubble before its message appears.
  const shownWaiting = reconnecting ? waiting : [];

  // The inverted list asks for index 0 at the bottom, so getItem counts from the end: with three
  // messages, index 0 gives data[2]. The message array is changed in place and keeps its identity,
  // so the snapshot passed as extraData is what tells the list to draw again. Waiting texts sit
  // below the list and are not part of its data.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar title={isPublic ? texts.get("chat.public") : group.name} onBack={onBack} />
      {connection ? (
        <ConnectionBanner
          connection={connection}
          ended={connection.ended || connection.phase === "gaveUp"}
        />
      ) : null}
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === "ios" ? "padding" : undefined}
      >
        <SafeAreaView style={styles.body} edges={["left", "right", "bottom"]}>
          <VirtualizedList<ChatMessage>
            ref={list}
            style={styles.list}
            testID="message-list"
            inverted
            data={all}
            extraData={shown}
            getItemCount={(data: ChatMessage[]) => data.length}
            getItem={(data: ChatMessage[], index: number) => data[data.length - 1 - index]!}
            keyExtractor={(message) => message.messageID}
            renderItem={({ item }) => (
              <ChatMessageRow message={item} userModule={userModule} ownId={ownId} />
            )}
            onScroll={onScroll}
            scrollEventThrottle={100}
            initialNumToRender={15}
            windowSize={9}
            ListEmptyComponent={
              <Text style={[styles.empty, { color: theme.subduedText }]} testID="no-messages">
                {texts.get("chat.no-messages")}
              </Text>
            }
          />
          {shownWaiting.map((each) => (
            <View
              key={each.key}
              style={[styles.row, styles.ownRow, styles.waitingRow]}
              testID="waiting-message"
            >
              <View style={[styles.bubble, styles.ownBubble, { backgroundColor: theme.surface }]}>
                <Text style={[styles.time, { color: theme.subduedText }]}>
                  {texts.get("chat.waiting-to-send")}
                </Text>
                <Text style={[styles.text, { color: theme.subduedText }]}>{each.text}</Text>
              </View>
            </View>
          ))}
          {reconnecting ? (
            <Text
              style={[styles.typing, { color: theme.subduedText }]}
              testID="chat-reconnecting-hint"
            >
              {texts.get("chat.reconnecting-hint")}
            </Text>
          ) : null}
          {typingLine === undefined ? null : (
            <Text style={[styles.typing, { color: theme.subduedText }]} testID="typing-line">
              {typingLine}
            </Text>
          )}
          <View
            style={[styles.inputRow, { borderTopColor: theme.divider }]}
            onLayout={(event) => setInputHeight(event.nativeEvent.layout.height)}
          >
            <Icon name="message" color={theme.subduedText} />
            <TextInput
              style={[styles.input, inputGrowth, { color: theme.text }]}
              value={text}
              onChangeText={onChangeText}
              placeholder={texts.get("chat.text-to-send")}
              placeholderTextColor={theme.subduedText}
              accessibilityLabel={texts.get("chat.text-to-send")}
              multiline
              numberOfLines={1}
            />
            <IconButton
              icon="send"
              label={texts.get("chat.send")}
              color={theme.accent}
              onPress={onSend}
            />
          </View>
        </SafeAreaView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Building an Intl formatter is costly compared with using one, so the rows share one for each
 * language.
 */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** Hours on the 24-hour clock and minutes, in the screen's language. */
export function formatTime(time: Date | undefined, languageCode: string): string {
  if (time === undefined) return "";
  let format = timeFormats.get(languageCode);
  if (!format) {
    // The h23 cycle counts hours from 00 to 23 even in languages that favour a 12-hour clock: five
    // past midnight is 00:05, not 12:05 or 24:05.
    format = new Intl.DateTimeFormat(languageCode, {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    timeFormats.set(languageCode, format);
  }
  return format.format(time);
}

/** One message: avatar and bubble, the own ones on the end side. */
export const ChatMessageRow = memo(function ChatMessageRow({
  message,
  userModule,
  ownId,
}: {
  /**
   * memo skips a row whose three props are unchanged, so a new message need not redraw the older
   * ones. Anything else a row shows must reach it through the hooks it calls.
   */
  message: ChatMessage;
  userModule: UserModule;
  ownId: string | undefined;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const sender = useUser(userModule, message.senderID);
  countRender("message row");
  // The sender must be known first: with an unknown sender and no own id, comparing undefined with
  // undefined would mark the message as the user's own.
  const own = sender !== undefined && sender.intId === ownId;
  // The || also replaces an empty name, which ?? would let through.
  const name = sender?.name || UNKNOWN_SENDER;
  const time = formatTime(message.time, texts.languageCode);
  const avatar = (
    <UserAvatar name={name} moderator={sender?.role === MODERATOR} own={own} size={40} />
  );
  const nameText = (
    <Text style={[styles.sender, { color: theme.text }]} numberOfLines={1}>
      {name}
    </Text>
  );
  const timeText = <Text style={[styles.time, { color: theme.subduedText }]}>{time}</Text>;
  // Own messages mirror the others: the avatar comes last, and the time stands before the name.
  return (
    <View style={[styles.row, own ? styles.ownRow : null]} testID={own ? "own-message" : "message"}>
      {own ? null : avatar}
      <View
        style={[
          styles.bubble,
          { backgroundColor: theme.surface },
          own ? styles.ownBubble : styles.otherBubble,
        ]}
      >
        <View style={styles.header}>
          {own ? timeText : nameText}
          {own ? nameText : timeText}
        </View>
        <ChatTextView
          message={message.message}
          style={{ ...styles.text, color: theme.text, textAlign: own ? "right" : "left" }}
          linkColor={theme.accent}
        />
      </View>
      {own ? avatar : null}
    </View>
  );
});

/**
 * The bubble may shrink, so that long text wraps instead of pushing the avatar off the row, and
 * its minimum width leaves room for name and time above a very short message.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  row: {
    flexDirection: "row",
    alignItems: "flex-start",
    marginVertical: 10,
    paddingHorizontal: 8,
  },
  ownRow: { justifyContent: "flex-end" },
  waitingRow: { marginVertical: 4, opacity: 0.8 },
  bubble: { flexShrink: 1, borderRadius: 8, padding: 8, marginHorizontal: 8, minWidth: 120 },
  ownBubble: { alignItems: "flex-end" },
  otherBubble: { alignItems: "flex-start" },
  header: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignSelf: "stretch",
    marginBottom: 4,
  },
  sender: { fontWeight: "700", flexShrink: 1, marginHorizontal: 2 },
  time: { fontSize: 12, marginHorizontal: 6 },
  text: { fontSize: 15 },
  typing: { fontStyle: "italic", paddingHorizontal: 16, paddingVertical: 4 },
  inputRow: {
    flexDirection: "row",
    alignItems: "center",
    paddingLeft: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  // One line at first, up to five as the text grows, then it scrolls.
  input: {
    flex: 1,
    fontSize: 16,
    lineHeight: INPUT_LINE_HEIGHT,
    marginHorizontal: 8,
    paddingVertical: 10,
    minHeight: INPUT_LINE_HEIGHT + 20,
    maxHeight: 5 * INPUT_LINE_HEIGHT + 20,
  },
  empty: { textAlign: "center", padding: 24, fontSize: 15 },
});
