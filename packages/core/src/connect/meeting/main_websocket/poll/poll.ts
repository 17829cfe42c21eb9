/** One answer of a poll, as the server numbers and names it. */
export class PollOption {
  constructor(
    readonly id: number,
    readonly key: string,
  ) {
    Object.freeze(this);
  }
}

/** A poll the user may answer; `id` is the poll's own id, not its document's. */
export class Poll {
  readonly options: readonly PollOption[];

  constructor(
    readonly id: string,
    options: PollOption[],
  ) {
    this.options = Object.freeze([...options]);
    Object.freeze(this);
  }
}
