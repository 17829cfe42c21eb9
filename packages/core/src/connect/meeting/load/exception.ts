/** A join that did not succeed; its text form is "MeetingInfoLoadException: " + message. */
export class MeetingInfoLoadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MeetingInfoLoadException";
  }

  override toString(): string {
    return "MeetingInfoLoadException: " + this.message;
  }
}

/** The user left the waiting room without being admitted. */
export class WaitingRoomDeclinedException extends MeetingInfoLoadException {
  constructor() {
    super("User has not been accepted by the moderator to join the meeting");
    this.name = "WaitingRoomDeclinedException";
  }
}
