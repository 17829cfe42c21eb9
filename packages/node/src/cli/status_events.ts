import {
  EMOJI_STATUSES,
  EmojiStatus,
  isEmojiStatus,
  type MainWebSocket,
  type MeetingInfo,
  type StreamSubscription,
  type User,
} from "@mervio/core";
import { CommandError, optionalString, requireString, type CommandReader } from "./commands";
import type { EventPrinter } from "./command_io";

const STATUS_TEXT: Record<EmojiStatus, string> = {
  [EmojiStatus.none]: "cleared their status",
  [EmojiStatus.raiseHand]: "raised a hand",
  [EmojiStatus.away]: "is away",
  [EmojiStatus.neutral]: "feels neutral",
  [EmojiStatus.confused]: "is confused",
  [EmojiStatus.sad]: "is sad",
  [EmojiStatus.happy]: "is happy",
  [EmojiStatus.applause]: "applauds",
  [EmojiStatus.thumbsUp]: "gives a thumbs up",
  [EmojiStatus.thumbsDown]: "gives a thumbs down",
};

/** The sentence for a change of status; `before` is the status it replaced. */
export function describeStatus(who: string, status: string, before: string | undefined): string {
  if (status === EmojiStatus.none && before === EmojiStatus.raiseHand) {
    return `${who} lowered their hand`;
  }
  // A status this program does not know is shown quoted, so that nothing in it acts on the terminal.
  const text = isEmojiStatus(status)
    ? STATUS_TEXT[status]
    : `shows the status ${JSON.stringify(status)}`;
  return `${who} ${text}`;
}

/**
 * Prints every change of a participant's status (raised and lowered hands, "away", ...) and
 * adds the action "status": the own status, or with "userID" someone else's (moderators only).
 */
export function followStatuses(
  session: MainWebSocket,
  info: MeetingInfo,
  printer: EventPrinter,
  commands: CommandReader,
): StreamSubscription[] {
  const users = session.userModule;
  const shown = new Map<string, string>();
  const subscription = users.changes.listen((event) => {
    const user: User = event.user;
    const before = shown.get(user.intId);
    if (before === user.emoji) return;
    shown.set(user.intId, user.emoji);
    // Someone who arrives without a status has nothing to report.
    if (before === undefined && user.emoji === EmojiStatus.none) return;
    const own = user.intId === info.internalUserID;
    const who = (user.name || user.intId) + (own ? " (you)" : "");
    printer.event(
      {
        event: "status",
        userID: user.intId,
        name: user.name,
        status: user.emoji,
        time: user.emojiTime,
      },
      describeStatus(who, user.emoji, before),
    );
  });

  commands.registerAction("status", (command) => {
    const status = requireString(command, "status");
    if (!isEmojiStatus(status)) {
      throw new CommandError(
        `Unknown status "${status.slice(0, 40)}"; known: ${EMOJI_STATUSES.join(", ")}`,
      );
    }
    const ownId = info.internalUserID ?? "";
    const target = optionalString(command, "userID") ?? ownId;
    if (target !== ownId) {
      if (!users.getUserByID(target)) {
        throw new CommandError(`No participant has the id "${target.slice(0, 40)}"`);
      }
      if (users.getUserByID(ownId)?.role !== "MODERATOR") {
        throw new CommandError("Only a moderator can change someone else's status");
      }
    }
    users.setEmojiStatus(target, status);
  });
  return [subscription];
}
