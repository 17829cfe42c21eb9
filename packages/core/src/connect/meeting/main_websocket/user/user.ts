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
