import { EmojiStatus, type User } from "@mervio/core";
import type { IconName } from "../../ui/icon";

export const MODERATOR = "MODERATOR";

/** Code-unit order, not a locale's: "Zoe" before "adam". */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The online participants: raised hands first, the earliest raised first; then the own one,
 * then the moderators, then the others.
 */
export function createSortedUserList(users: readonly User[], ownId: string | undefined): User[] {
  const hands: User[] = [];
  const own: User[] = [];
  const moderators: User[] = [];
  const others: User[] = [];
  for (const user of users) {
    if (user.connectionStatus !== "online") continue;
    if (user.emoji === EmojiStatus.raiseHand) hands.push(user);
    else if (user.intId === ownId) own.push(user);
    else if (user.role === MODERATOR) moderators.push(user);
    else others.push(user);
  }
  const bySortName = (a: User, b: User) => compareCodeUnits(a.sortName, b.sortName);
  // A stable sort: equal times keep the order the participants appeared in.
  hands.sort((a, b) => a.emojiTime - b.emojiTime);
  return [...hands, ...own, ...moderators.sort(bySortName), ...others.sort(bySortName)];
}

/** The audio bubble of a participant: what it shows, in which colour, and what it says. */
export interface AudioState {
  icon: IconName;
  color: string;
  /** The text key a screen reader speaks for it. */
  labelKey: string;
}

// Dark enough for the white icon on them to stand out at 4.5:1.
export const AUDIO_COLOURS = {
  notJoined: "#546E7A",
  listenOnly: "#1565C0",
  muted: "#C62828",
  unmuted: "#2E7D32",
} as const;

export function getAudioState(user: User): AudioState {
  if (!user.joined)
    return { icon: "close", color: AUDIO_COLOURS.notJoined, labelKey: "audio.state.not-joined" };
  if (user.listenOnly)
    return {
      icon: "headset",
      color: AUDIO_COLOURS.listenOnly,
      labelKey: "audio.state.listen-only",
    };
  if (user.muted)
    return { icon: "mic-off", color: AUDIO_COLOURS.muted, labelKey: "audio.state.muted" };
  return { icon: "mic", color: AUDIO_COLOURS.unmuted, labelKey: "audio.state.unmuted" };
}
