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

/** The audio bubble of a participant: what it shows and in which colour. */
export interface AudioState {
  icon: IconName;
  color: string;
}

export function getAudioState(user: User): AudioState {
  if (!user.joined) return { icon: "close", color: "#607D8B" };
  if (user.listenOnly) return { icon: "headset", color: "#448AFF" };
  if (user.muted) return { icon: "mic-off", color: "#FF5252" };
  return { icon: "mic", color: "#66CC66" };
}
