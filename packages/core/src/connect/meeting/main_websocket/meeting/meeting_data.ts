/** One meeting; owned by `MeetingModule`, updated in place. */
export class MeetingData {
  constructor(
    readonly meetingId: string,
    public meetingEnded = false,
    public publishedPoll = false,
    public name = "",
    public isBreakout = false,
    public extId = "",
  ) {}
}

/** A change of a meeting; `data` is the record itself. */
export class MeetingEvent {
  constructor(readonly data: MeetingData) {
    Object.freeze(this);
  }
}
