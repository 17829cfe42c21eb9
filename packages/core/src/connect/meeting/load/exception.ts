import { HttpFetchError } from "#core/platform/platform";

/** Why a join did not succeed, for texts and exit codes; the message stays the details. */
export enum JoinFailureReason {
  /** The user (or the app) cancelled the join. */
  cancelled = "cancelled",
  /** The server's host name is not known to the name service. */
  hostNotFound = "hostNotFound",
  /** Nothing listens on the server's port. */
  connectionRefused = "connectionRefused",
  /** The server did not connect or did not answer in time. */
  timedOut = "timedOut",
  /** The server's certificate is not trusted (self-signed, expired, wrong host). */
  certificateNotTrusted = "certificateNotTrusted",
  /** An https address whose server does not speak TLS. */
  notHttps = "notHttps",
  /** The server closed the connection before its answer was complete. */
  connectionClosed = "connectionClosed",
  /** Another failure of the network. */
  network = "network",
  /** The address is not a room page or a join link of a server. */
  invalidUrl = "invalidUrl",
  /** There is no room at this address. */
  roomNotFound = "roomNotFound",
  /** The room needs an access code and none was given. */
  accessCodeNeeded = "accessCodeNeeded",
  /** The access code given was not accepted. */
  accessCodeWrong = "accessCodeWrong",
  /** The room needs a signed-in user. */
  signInNeeded = "signInNeeded",
  /** The room needs a name and none was given. */
  nameNeeded = "nameNeeded",
  /** The name is longer than the room takes. */
  nameTooLong = "nameTooLong",
  /** The server sent the join link back with errors (a wrong checksum, a missing meeting). */
  joinLinkRefused = "joinLinkRefused",
  /** The meeting did not start while the join waited for it. */
  meetingNotStarted = "meetingNotStarted",
  /** The moderator did not let the user in. */
  waitingRoomDeclined = "waitingRoomDeclined",
  /** The meeting ended (or is unknown to the server) before the user entered, or was ended. */
  meetingEnded = "meetingEnded",
  /** The server refused to let the user enter. */
  enterRefused = "enterRefused",
  /** The server answered something the join does not understand. */
  unexpectedAnswer = "unexpectedAnswer",
  /** The meeting has as many participants as it allows. */
  meetingFull = "meetingFull",
}

export interface MeetingInfoLoadExceptionOptions {
  reason?: JoinFailureReason;
  /** The host the failure is about (network failures). */
  host?: string;
  /** The longest name the room takes (`nameTooLong`). */
  maxNameLength?: number;
  cause?: unknown;
}

/** A join that did not succeed; its text form is "MeetingInfoLoadException: " + message. */
export class MeetingInfoLoadException extends Error {
  readonly reason: JoinFailureReason | undefined;
  readonly host: string | undefined;
  readonly maxNameLength: number | undefined;

  constructor(message: string, options: MeetingInfoLoadExceptionOptions = {}) {
    super(message);
    this.name = "MeetingInfoLoadException";
    this.reason = options.reason;
    this.host = options.host;
    this.maxNameLength = options.maxNameLength;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }

  override toString(): string {
    return "MeetingInfoLoadException: " + this.message;
  }
}

/** The user left the waiting room without being admitted (declined, or the join cancelled). */
export class WaitingRoomDeclinedException extends MeetingInfoLoadException {
  constructor(reason: JoinFailureReason = JoinFailureReason.waitingRoomDeclined) {
    super("User has not been accepted by the moderator to join the meeting", { reason });
    this.name = "WaitingRoomDeclinedException";
  }
}

/** The reason of any join failure: the exception's own, a network failure's kind, else none. */
export function joinFailureReason(error: unknown): JoinFailureReason | undefined {
  if (error instanceof MeetingInfoLoadException) return error.reason;
  if (error instanceof HttpFetchError) return error.kind as unknown as JoinFailureReason;
  return undefined;
}
