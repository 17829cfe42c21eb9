import { check, type DdpServer } from "./ddp_server";
import { extractCredentials, type FeatureHost } from "./host";
import { addPollResultAnnotation } from "./presentation";
import { fieldsMatch, type Doc } from "./store";

/** The poll types a presenter can start: yes/no, yes/no/abstention, true/false, letters, numbers. */
export type PollType =
  "YN" | "YNA" | "TF" | `A-${2 | 3 | 4 | 5 | 6}` | `1-${2 | 3 | 4 | 5 | 6}` | "CUSTOM";

export interface PollAnswer {
  id: number;
  key: string;
  numVotes: number;
}

/** A published result, as akka hands it to the whiteboard as a "poll_result" annotation. */
export interface PublishedPoll {
  meetingId: string;
  pollId: string;
  /** The user who published it. */
  userId: string;
  answers: PollAnswer[];
  numRespondents: number;
  numResponders: number;
}

/** The answer keys of a poll type; ids count from 0. */
export function pollAnswerKeys(type: PollType, custom: string[] = []): string[] {
  if (type === "YN") return ["Yes", "No"];
  if (type === "YNA") return ["Yes", "No", "Abstention"];
  if (type === "TF") return ["True", "False"];
  if (type === "CUSTOM") return custom;
  const count = Number(type.slice(2));
  return type.startsWith("A-")
    ? "ABCDEF".slice(0, count).split("")
    : Array.from({ length: count }, (_, i) => String(i + 1));
}

/** akka's running poll of one meeting. */
interface RunningPoll {
  pollId: string;
  requester: string;
  answers: PollAnswer[];
  numRespondents: number;
  responders: Set<string>;
}

/**
 * The polls of the meetings on this server, as akka runs them and the HTML5 server stores
 * them in "polls": a document per poll listing the users who still have to answer.
 */
export class PollServer {
  private readonly _running = new Map<string, RunningPoll>();

  constructor(private readonly _server: FeatureHost) {}

  /** The poll id's page: the current slide's id, "<presentationId>/<num>". */
  private _currentPageId(meetingId: string): string {
    const id = this._server.presentations.currentSlide(meetingId)?.id;
    return typeof id === "string" ? id : `${meetingId}-default/1`;
  }

  /** PollStartedEvtMsg: a running poll is replaced; everyone but the requester is asked. */
  start(meetingId: string, requester: string, type: PollType, custom: string[] = []): string {
    this.stop(meetingId);
    const pollId = `${this._currentPageId(meetingId)}/${Date.now()}`;
    const users = this._server.store
      .find(
        "users",
        (d) =>
          d.meetingId === meetingId &&
          typeof d.intId === "string" &&
          d.userId !== requester &&
          d.clientType !== "dial-in-user",
      )
      .map(([, d]) => String(d.userId));
    const keys = pollAnswerKeys(type, custom);
    this._running.set(meetingId, {
      pollId,
      requester,
      answers: keys.map((key, id) => ({ id, key, numVotes: 0 })),
      numRespondents: users.length,
      responders: new Set(),
    });
    // A new poll has not been published yet.
    const meetingDoc = this._server.meetingDocId(meetingId);
    if (meetingDoc) this._server.store.update("meetings", meetingDoc, { publishedPoll: false });
    this._server.store.upsert(
      "polls",
      { meetingId, id: pollId },
      { requester, users, answers: keys.map((key, id) => ({ id, key })) },
    );
    return pollId;
  }

  /**
   * The publishVote method's checks and write: null for a user not (or no longer) asked,
   * nothing for an answer the poll does not have; else the user leaves `users` and akka counts.
   */
  vote(
    meetingId: string,
    userId: string,
    pollId: string,
    answerId: number,
    write = (fn: () => void) => fn(),
  ): null | undefined {
    const found = this._server.store.findOne(
      "polls",
      (d) =>
        d.meetingId === meetingId &&
        d.id === pollId &&
        Array.isArray(d.users) &&
        d.users.includes(userId),
    );
    if (!found) return null;
    const answers = Array.isArray(found[1].answers) ? (found[1].answers as Doc[]) : [];
    if (!answers.some((a) => a.id === answerId)) return undefined;
    write(() => {
      const doc = this._server.store.get("polls", found[0]);
      if (!doc) return;
      const users = (doc.users as string[]).filter((u) => u !== userId);
      this._server.store.update("polls", found[0], { users });
    });
    this._server.later(this._server.options.busDelayMs, () =>
      this._respond(meetingId, userId, pollId, answerId),
    );
    return undefined;
  }

  /** RespondToPollReqMsg in akka, then PollUpdatedEvtMsg and UserRespondedToPollRespMsg. */
  private _respond(meetingId: string, userId: string, pollId: string, answerId: number): void {
    const poll = this._running.get(meetingId);
    if (!poll || poll.pollId !== pollId || poll.responders.has(userId)) return;
    const answer = poll.answers.find((a) => a.id === answerId);
    if (!answer) return;
    answer.numVotes += 1;
    poll.responders.add(userId);
    const found = this._server.store.findOne("polls", fieldsMatch({ meetingId, id: pollId }));
    if (!found) return;
    this._server.store.update("polls", found[0], {
      answers: poll.answers.map((a) => ({ ...a })),
      numRespondents: poll.numRespondents,
      numResponders: poll.responders.size,
    });
    const responses = Array.isArray(found[1].responses) ? (found[1].responses as Doc[]) : [];
    this._server.store.update("polls", found[0], {
      responses: [...responses, { userId, answerId }],
    });
  }

  /** PollStoppedEvtMsg: the document is removed. */
  stop(meetingId: string): void {
    const poll = this._running.get(meetingId);
    if (!poll) return;
    this._running.delete(meetingId);
    this._server.store.removeWhere("polls", fieldsMatch({ meetingId, id: poll.pollId }));
  }

  /** PollShowResultEvtMsg: the meeting marks it, the document goes, the result is drawn on the slide. */
  publish(meetingId: string, userId: string): PublishedPoll | undefined {
    const poll = this._running.get(meetingId);
    if (!poll) return undefined;
    const meetingDoc = this._server.meetingDocId(meetingId);
    if (meetingDoc) this._server.store.update("meetings", meetingDoc, { publishedPoll: true });
    this.stop(meetingId);
    const published: PublishedPoll = {
      meetingId,
      pollId: poll.pollId,
      userId,
      answers: poll.answers.map((a) => ({ ...a })),
      numRespondents: poll.numRespondents,
      numResponders: poll.responders.size,
    };
    addPollResultAnnotation(this._server, meetingId, published);
    return published;
  }

  /** The running poll's id, if any. */
  current(meetingId: string): string | undefined {
    return this._running.get(meetingId)?.pollId;
  }

  forget(meetingId: string): void {
    this._running.delete(meetingId);
  }
}

/** The poll method a participant calls. */
export function registerPollMethods(
  server: FeatureHost & { polls: PollServer },
  ddp: DdpServer,
): void {
  ddp.method("publishVote", (inv, pollId, answerId) => {
    check(typeof pollId === "string");
    check(typeof answerId === "number");
    const { meetingId, requesterUserId } = extractCredentials(inv.userId);
    if (!meetingId || !requesterUserId) return null;
    return server.polls.vote(
      meetingId,
      requesterUserId,
      pollId as string,
      answerId as number,
      (fn) => inv.write(fn),
    );
  });
}
