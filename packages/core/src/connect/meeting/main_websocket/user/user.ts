/** The statuses a participant can show on a 2.2 server. */
export enum EmojiStatus {
  none = "none",
  raiseHand = "raiseHand",
  away = "away",
  neutral = "neutral",
  confused = "confused",
  sad = "sad",
  happy = "happy",
  applause = "applause",
  thumbsUp = "thumbsUp",
  thumbsDown = "thumbsDown",
}

/** Every status, "none" (no status) first. */
export const EMOJI_STATUSES: readonly EmojiStatus[] = Object.values(EmojiStatus);

export function isEmojiStatus(value: unknown): value is EmojiStatus {
  return typeof value === "string" && (EMOJI_STATUSES as readonly string[]).includes(value);
}

/** One participant; owned by `UserModule` and shared by reference. */
export class User {
  readonly intId: string;
  name = "";
  sortName = "";
  role = "VIEWER";
  isPresenter = false;
  talking = false;
  listenOnly = false;
  muted = false;
  joined = false;
  ejected = false;
  connectionStatus = "offline";
  /** The status the participant shows ("none", "raiseHand", "away", ...), as the server has it. */
  emoji: string = EmojiStatus.none;
  /** When the status was set (ms, the server's clock); 0 until the server names it. */
  emojiTime = 0;

  constructor(intId: string) {
    this.intId = intId;
  }
}

export enum UserEventType {
  ADDED = "ADDED",
  CHANGED = "CHANGED",
}

/** A change of a participant; `user` is the record itself, not a copy. */
export class UserEvent {
  constructor(
    readonly eventType: UserEventType,
    readonly user: User,
  ) {}
}
