import {
  ChatMessage,
  PUBLIC_CHAT_ID,
  chatText,
  type ChatGroup,
  type MainWebSocket,
  type MeetingInfo,
  type ModuleBlocProvider,
  type Poll,
  type StreamSubscription,
} from "@mervio/core";
import {
  CommandError,
  optionalString,
  requireInteger,
  requireString,
  type CommandReader,
} from "./commands";
import type { EventPrinter } from "./command_io";

export interface ChatOptions {
  /** Sent to the public chat once connected (--say). */
  say?: string;
  /** Answers every new poll with the option of this id (--vote). */
  vote?: number;
}

/**
 * Settles once the user's own participant is online: only then does the server take the
 * user's calls as theirs (calls made before are accepted and silently dropped).
 */
export function whenOwnUserOnline(session: MainWebSocket, info: MeetingInfo): Promise<void> {
  const online = () =>
    session.userModule.getUserByID(info.internalUserID)?.connectionStatus === "online";
  if (online()) return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = session.userModule.changes.listen(() => {
      if (!online()) return;
      subscription.cancel();
      resolve();
    });
  });
}

/** "[Public]" or "[Bob]": the chat as a person reads it. */
function chatLabel(group: ChatGroup | undefined, chatID: string): string {
  if (chatID === PUBLIC_CHAT_ID) return "[Public]";
  return `[${group?.name || chatID}]`;
}

/** A message's lines after `head`, continuation lines indented under its first line. */
function messageLines(head: string, text: string): string[] {
  const [first = "", ...rest] = text.split("\n");
  return [head + first, ...rest.map((line) => "    " + line)];
}

export interface ChatFollower {
  subscriptions: StreamSubscription[];
  /** Says the text in the public chat (the interactive mode's typed line). */
  say(text: string): void;
  /** Answers the newest poll with the option numbered so. */
  voteLatest(optionID: number): void;
  /** Settles once every sent message is confirmed or failed, or after `ms`. */
  settleSends(ms: number): Promise<void>;
  start(): void;
}

/**
 * Prints the chats, their messages, unread counts, typing, notices and polls of the session,
 * and registers the chat and poll commands. Returns what `start` needs once connected, and the
 * subscriptions to cancel when leaving.
 */
export function followChatAndPolls(
  session: MainWebSocket,
  info: MeetingInfo,
  provider: ModuleBlocProvider,
  printer: EventPrinter,
  commands: CommandReader,
  options: ChatOptions,
): ChatFollower {
  const chat = session.chatModule;
  const polls = session.pollModule;
  const users = session.userModule;
  const error = (message: string) =>
    printer.event({ event: "error", message }, `Error: ${message}`);
  const senderName = (id: string | undefined) => (id && users.getUserByID(id)?.name) || id || "?";
  // Whether a name types in a chat; each record is reported once on start and once on stop.
  const typing = new Set<string>();
  const seenPolls = new Map<string, Poll>();
  const voted = new Set<string>();
  const endedPolls = new Set<string>();
  let latestPoll: Poll | undefined;
  const pendingSends = new Set<Promise<unknown>>();

  const subscriptions = [
    chat.chatGroupStream.listen(({ group, added }) => {
      const change = added ? "added" : "removed";
      const text = group.isPublic
        ? added
          ? "The public chat is open"
          : "The public chat is closed"
        : `Private chat ${chatLabel(group, group.chatID)} ${added ? "opened" : "closed"}`;
      printer.event(
        {
          event: "chatGroup",
          change,
          chatID: group.chatID,
          name: group.name,
          participantIDs: [...group.participantIDs],
        },
        text,
      );
    }),
    chat.messageStream.listen(({ message, added }) => {
      const { text } = chatText(message.message);
      const label = chatLabel(chat.getGroup(message.chatID), message.chatID);
      printer.event(
        {
          event: "chatMessage",
          change: added ? "added" : "removed",
          chatID: message.chatID,
          messageID: message.messageID,
          senderID: message.senderID ?? null,
          text,
          time: message.time?.toISOString() ?? null,
        },
        added
          ? messageLines(`${label} ${senderName(message.senderID)}: `, text)
          : `${label} A message of ${senderName(message.senderID)} was removed`,
      );
    }),
    chat.unreadMessageCounterStream.listen(({ chatID, count }) => {
      // Counts matter to scripts; a person sees the messages themselves.
      // After the message it counts, which the chat delivers just after it.
      queueMicrotask(() => printer.event({ event: "unread", chatID, count }, ""));
    }),
    chat.userTypingStatusStream.listen(({ chatID, name, userID }) => {
      const key = JSON.stringify([chatID, userID]);
      const started = !typing.has(key);
      if (started) typing.add(key);
      else typing.delete(key);
      const label = chatLabel(chat.getGroup(chatID), chatID);
      printer.event(
        { event: "typing", chatID, name, userID, typing: started },
        started ? `${label} ${name} is typing ...` : `${label} ${name} stopped typing`,
      );
    }),
    provider.snackbarCubit.notices.listen(({ key, text }) =>
      printer.event({ event: "notice", key, text }, `Notice: ${text}`),
    ),
    polls.pollStream.listen((poll: Poll) => {
      const answers = poll.options.map((o) => ({ id: o.id, key: o.key }));
      const lines = poll.options.map((o) => `  ${o.id}) ${o.key}`);
      printer.event(
        { event: "poll", pollID: poll.id, options: answers },
        lines.length > 0
          ? [`New poll (${poll.id}):`, ...lines]
          : `New poll (${poll.id}): no options`,
      );
      seenPolls.set(poll.id, poll);
      latestPoll = poll;
      if (options.vote !== undefined) vote(poll.id, options.vote);
    }),
    polls.pollEndedStream.listen((poll: Poll) => {
      endedPolls.add(poll.id);
      printer.event({ event: "pollEnded", pollID: poll.id }, `The poll ${poll.id} has ended`);
    }),
  ];

  const knownChat = (chatID: string): ChatGroup | undefined => {
    const group = chat.getGroup(chatID);
    if (!group && chatID !== PUBLIC_CHAT_ID)
      throw new CommandError(`No chat with the id "${chatID}"`);
    return group;
  };

  function say(text: string, chatID: string): void {
    const correlationId = chat.nextCorrelationId;
    const sent = chat.sendGroupChatMsg(ChatMessage.outgoing(chatID, text));
    pendingSends.add(sent);
    const settled = () => void pendingSends.delete(sent);
    sent.then(settled, settled);
    sent.then(
      // After the echo's own events, which are delivered after this completion.
      () => queueMicrotask(() => printer.event({ event: "chatSent", chatID, correlationId }, "")),
      (failure: Error) =>
        error(
          `The message to ${chatLabel(chat.getGroup(chatID), chatID)} was not confirmed: ${failure.message}`,
        ),
    );
  }

  /** Votes once per poll, for an option the poll has; a refusal is an error event. */
  function vote(pollID: string, optionID: number): void {
    const poll = seenPolls.get(pollID);
    if (!poll) {
      error(`No poll with the id "${pollID}"`);
      return;
    }
    if (!poll.options.some((o) => o.id === optionID)) {
      error(`The poll ${pollID} has no option ${optionID}`);
      return;
    }
    if (voted.has(pollID)) {
      error(`The poll ${pollID} has been answered already`);
      return;
    }
    if (endedPolls.has(pollID)) {
      error(`The poll ${pollID} has ended`);
      return;
    }
    // Fails while reconnecting; the poll then stays open to a later answer.
    polls.vote(pollID, optionID);
    voted.add(pollID);
    printer.event({ event: "voted", pollID, optionID }, `Voted ${optionID} in poll ${pollID}`);
  }

  commands.registerAction("say", (command) => {
    const text = requireString(command, "text");
    const chatID = optionalString(command, "chatID") ?? PUBLIC_CHAT_ID;
    knownChat(chatID);
    // Not awaited: later commands must not wait for the echo.
    say(text, chatID);
  });
  commands.registerAction("openChat", (command) => {
    const intId = requireString(command, "intId");
    const user = users.getUserByID(intId);
    if (!user) throw new CommandError(`No participant with the intId "${intId}"`);
    if (intId === info.internalUserID) {
      throw new CommandError("A private chat needs another participant");
    }
    chat.createGroupChat(user);
  });
  commands.registerAction("closeChat", (command) => {
    const chatID = requireString(command, "chatID");
    const group = knownChat(chatID);
    if (!group || group.isPublic || chatID === PUBLIC_CHAT_ID) {
      throw new CommandError("The public chat cannot be closed");
    }
    chat.removeGroupChat(group);
  });
  commands.registerAction("typing", (command) => {
    const chatID = optionalString(command, "chatID");
    if (chatID !== undefined && chatID !== PUBLIC_CHAT_ID) {
      knownChat(chatID);
      chat.startUserTyping(chatID);
    } else {
      chat.startUserTyping();
    }
  });
  commands.registerAction("stopTyping", () => chat.stopUserTyping());
  commands.registerAction("readChat", (command) => {
    const chatID = requireString(command, "chatID");
    knownChat(chatID);
    chat.resetUnreadMessageCounter(chatID);
  });
  commands.registerAction("vote", (command) => {
    vote(requireString(command, "pollID"), requireInteger(command, "optionID"));
  });

  return {
    subscriptions,
    say: (text: string) => say(text, PUBLIC_CHAT_ID),
    voteLatest: (optionID: number) => {
      if (!latestPoll) error("There is no poll to answer");
      else vote(latestPoll.id, optionID);
    },
    settleSends: async (ms: number) => {
      if (pendingSends.size === 0) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...pendingSends]),
        new Promise((resolve) => (timer = setTimeout(resolve, ms))),
      ]);
      clearTimeout(timer);
    },
    start: () => {
      const text = options.say;
      if (text !== undefined)
        void whenOwnUserOnline(session, info).then(() => say(text, PUBLIC_CHAT_ID));
    },
  };
}
