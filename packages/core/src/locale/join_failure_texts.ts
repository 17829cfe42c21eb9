import {
  JoinFailureReason,
  joinFailureReason,
  MeetingInfoLoadException,
} from "../connect/meeting/load";
import type { AppLocalizations } from "./app_localizations";

/**
 * The text a person reads for a failed join, in the texts' language; undefined for a
 * cancelled join, which the user asked for.
 */
export function joinFailureText(texts: AppLocalizations, error: unknown): string | undefined {
  const reason = joinFailureReason(error);
  if (reason === JoinFailureReason.cancelled) return undefined;
  if (reason === undefined) return texts.get("login.join-failed");
  if (reason === JoinFailureReason.waitingRoomDeclined) {
    return texts.get("login.waiting-room-declined");
  }
  const key = `login.join-failed.${reason}`;
  const exception = error instanceof MeetingInfoLoadException ? error : undefined;
  if (reason === JoinFailureReason.nameTooLong) {
    return texts.format(key, String(exception?.maxNameLength ?? "?"));
  }
  return texts.format(key, exception?.host || "?");
}
