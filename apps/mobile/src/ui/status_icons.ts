import { EmojiStatus } from "@mervio/core";
import type { IconName } from "./icon";

/** The icon of each status a participant can show; "none" shows nothing. */
export const STATUS_ICONS: Readonly<Record<EmojiStatus, IconName | undefined>> = {
  [EmojiStatus.none]: undefined,
  [EmojiStatus.raiseHand]: "pan-tool",
  [EmojiStatus.away]: "access-time",
  [EmojiStatus.neutral]: "sentiment-neutral",
  [EmojiStatus.confused]: "help-outline",
  [EmojiStatus.sad]: "sentiment-dissatisfied",
  [EmojiStatus.happy]: "sentiment-satisfied",
  [EmojiStatus.applause]: "celebration",
  [EmojiStatus.thumbsUp]: "thumb-up",
  [EmojiStatus.thumbsDown]: "thumb-down",
};

/** The icon of a status as the server sent it; a status unknown here shows none. */
export function statusIcon(status: string): IconName | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_ICONS, status)
    ? STATUS_ICONS[status as EmojiStatus]
    : undefined;
}
