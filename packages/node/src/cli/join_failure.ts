import { JoinFailureReason, joinFailureReason, MeetingInfoLoadException } from "@mervio/core";

/** The exit status of a join that failed for each reason; listed in the README. */
export const JOIN_FAILURE_EXIT_CODES: Readonly<Record<JoinFailureReason, number>> = {
  [JoinFailureReason.cancelled]: 130,
  [JoinFailureReason.hostNotFound]: 10,
  [JoinFailureReason.connectionRefused]: 11,
  [JoinFailureReason.timedOut]: 12,
  [JoinFailureReason.certificateNotTrusted]: 13,
  [JoinFailureReason.notHttps]: 14,
  [JoinFailureReason.connectionClosed]: 15,
  [JoinFailureReason.network]: 16,
  [JoinFailureReason.invalidUrl]: 20,
  [JoinFailureReason.roomNotFound]: 21,
  [JoinFailureReason.accessCodeNeeded]: 22,
  [JoinFailureReason.accessCodeWrong]: 23,
  [JoinFailureReason.signInNeeded]: 24,
  [JoinFailureReason.nameNeeded]: 25,
  [JoinFailureReason.nameTooLong]: 26,
  [JoinFailureReason.joinLinkRefused]: 27,
  [JoinFailureReason.meetingNotStarted]: 30,
  [JoinFailureReason.waitingRoomDeclined]: 31,
  [JoinFailureReason.meetingEnded]: 32,
  [JoinFailureReason.enterRefused]: 33,
  [JoinFailureReason.unexpectedAnswer]: 34,
  [JoinFailureReason.meetingFull]: 35,
};

/** A failure without a reason (a fault of the command itself). */
export const UNKNOWN_FAILURE_EXIT_CODE = 1;

export interface JoinFailureText {
  reason: JoinFailureReason | "unknown";
  message: string;
  exitCode: number;
}

/** What a person reads for a failed join of `url`, and the exit status. */
export function describeJoinFailure(error: unknown, url: string): JoinFailureText {
  const reason = joinFailureReason(error);
  const exception = error instanceof MeetingInfoLoadException ? error : undefined;
  const raw = error instanceof Error ? error.message : String(error);
  const host = exception?.host || hostOf(url);
  const message = (() => {
    switch (reason) {
      case JoinFailureReason.cancelled:
        return "Joining the meeting was cancelled";
      case JoinFailureReason.hostNotFound:
        return `the host ${host} was not found`;
      case JoinFailureReason.connectionRefused:
        return `${host} refused the connection (nothing listens at that address and port)`;
      case JoinFailureReason.timedOut:
        return `${host} did not answer in time`;
      case JoinFailureReason.certificateNotTrusted:
        return (
          `the certificate of ${host} is not trusted` +
          " (for a test server with a self-signed certificate use --allow-self-signed)"
        );
      case JoinFailureReason.notHttps:
        return `${host} is not an https server (its answer is not TLS; is the address http://?)`;
      case JoinFailureReason.connectionClosed:
        return (
          `${host} closed the connection before answering` +
          (url.startsWith("http:") ? " (is it an https server? try https://)" : "")
        );
      case JoinFailureReason.network:
        return `the request to ${host} failed: ${raw}`;
      case JoinFailureReason.invalidUrl:
        return "the address is not an http or https URL";
      case JoinFailureReason.roomNotFound:
        return "there is no room at this address";
      case JoinFailureReason.accessCodeNeeded:
        return "this room needs an access code (--access-code CODE or MERVIO_ACCESS_CODE)";
      case JoinFailureReason.accessCodeWrong:
        return "the access code was not accepted";
      case JoinFailureReason.signInNeeded:
        return "this room lets only signed-in users join";
      case JoinFailureReason.nameNeeded:
        return "a name is needed to join this room (--name NAME)";
      case JoinFailureReason.nameTooLong:
        return `the name is too long (this room takes at most ${exception?.maxNameLength ?? "?"} characters)`;
      case JoinFailureReason.joinLinkRefused:
        return `the server did not accept the join link${raw.match(/ \(.*\)$/)?.[0] ?? ""}`;
      case JoinFailureReason.meetingNotStarted:
        return "the meeting did not start while waiting for it";
      case JoinFailureReason.waitingRoomDeclined:
        return "the moderator did not let you in";
      case JoinFailureReason.meetingEnded:
        return "the meeting is over";
      case JoinFailureReason.meetingFull:
        return "the meeting is full";
      default:
        return raw;
    }
  })();
  return {
    reason: reason ?? "unknown",
    message,
    exitCode: reason === undefined ? UNKNOWN_FAILURE_EXIT_CODE : JOIN_FAILURE_EXIT_CODES[reason],
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "the server";
  }
}
