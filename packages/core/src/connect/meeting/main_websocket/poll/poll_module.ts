import { BroadcastStream } from "#core/broadcast/stream";
import {
  asMap,
  readFields,
  readRequiredDocumentId,
  readRequiredInteger,
  readRequiredList,
  readRequiredString,
} from "#core/utils/json_reader";
import { Module, type Message, type MessageSender } from "../module";
import { Poll, PollOption } from "./poll";

/** The polls the user still has to answer, from the "polls" collection, and the vote. */
export class PollModule extends Module {
  /** Each new poll, once. */
  readonly pollStream = new BroadcastStream<Poll>();
  /** Each poll that ended for this user (answered, stopped or published), once. */
  readonly pollEndedStream = new BroadcastStream<Poll>();
  override readonly collections = ["polls"];

  private readonly _byDocument = new Map<string, Poll>();
  private readonly _byPollId = new Map<string, Poll>();

  constructor(messageSender: MessageSender) {
    super(messageSender);
  }

  override onConnected(): void {
    this.subscribe("polls");
  }

  override processMessage(message: Message): void {
    if (message["collection"] !== "polls") return;
    const msg = message["msg"];
    if (msg === "added") this._onPollAdded(message);
    else if (msg === "removed") this._onPollRemoved(readRequiredDocumentId(message));
    // A "changed" carries the totals after someone else's vote: the poll is still open.
  }

  /** Sends the answer; nothing is awaited. Fails while the session reconnects. */
  vote(pollId: string, optionId: number): void {
    this.requireConnection();
    this.sendMessage({ msg: "method", method: "publishVote", params: [pollId, optionId] });
  }

  /** The stored poll with that poll id. */
  getPoll(pollId: string): Poll | undefined {
    return this._byPollId.get(pollId);
  }

  get polls(): Poll[] {
    return [...this._byPollId.values()];
  }

  private _onPollAdded(message: Message): void {
    const documentId = readRequiredDocumentId(message);
    const fields = readFields(message) ?? {};
    const pollId = readRequiredString(fields, "id");
    const options = readRequiredList(fields, "answers").map((answer, index) => {
      const option = asMap("answers[" + index + "]", answer);
      return new PollOption(readRequiredInteger(option, "id"), readRequiredString(option, "key"));
    });
    const poll = new Poll(pollId, options);
    this._byDocument.set(documentId, poll);
    this._byPollId.set(pollId, poll);
    this.pollStream.add(poll);
  }

  // The server takes a poll away once the user voted or the presenter stopped or published it.
  private _onPollRemoved(documentId: string): void {
    const poll = this._byDocument.get(documentId);
    if (!poll) return;
    this._byDocument.delete(documentId);
    if (this._byPollId.get(poll.id) === poll) this._byPollId.delete(poll.id);
    this.pollEndedStream.add(poll);
  }
}
