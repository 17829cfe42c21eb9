/*
 * Checks the sentence shown to a user for a failed join, from the exception through
 * `joinFailureText` to the text table. The listed cases pin exact wordings, including those filled
 * with a host or a length limit, and the general message for errors without a reason. The final
 * loop covers the enum's values, so a new reason without a text is noticed.
 */
import { describe, expect, it } from "vitest";
import {
  JoinFailureReason,
  MeetingInfoLoadException,
  WaitingRoomDeclinedException,
} from "../connect/meeting/load";
import { AppLocalizations } from "./app_localizations";
import { joinFailureText } from "./join_failure_texts";

/**
 * Builds an exception with a given reason; the extras supply what a text's "%s" is filled with.
 */
const failure = (
  reason: JoinFailureReason,
  extra: { host?: string; maxNameLength?: number } = {},
) => new MeetingInfoLoadException("details", { reason, ...extra });

describe("joinFailureText", () => {
  it.each([
    ["en", failure(JoinFailureReason.accessCodeWrong), "The access code was not accepted"],
    ["de", failure(JoinFailureReason.accessCodeWrong), "Der Zugangscode wurde nicht akzeptiert"],
    [
      "en",
      failure(JoinFailureReason.hostNotFound, { host: "bbb.example.com" }),
      "The server bbb.example.com was not found",
    ],
    [
      "de",
      failure(JoinFailureReason.timedOut, { host: "bbb.example.com" }),
      "Der Server bbb.example.com hat nicht rechtzeitig geantwortet",
    ],
    [
      "en",
      failure(JoinFailureReason.nameTooLong, { maxNameLength: 26 }),
      "The name is too long (at most 26 characters)",
    ],
    ["de", failure(JoinFailureReason.meetingEnded), "Das Meeting ist vorbei"],
    ["en", new WaitingRoomDeclinedException(), "The moderator denied you access to the meeting"],
    ["en", new MeetingInfoLoadException("no reason"), "Could not join the meeting"],
    ["en", new TypeError("Network request failed"), "Could not join the meeting"],
  ])("%s: %s", (language, error, text) => {
    expect(joinFailureText(new AppLocalizations(language), error)).toBe(text);
  });

  it("says nothing for a cancelled join", () => {
    // The same class without an argument yields the moderator's refusal, so the reason decides
    // here, not the class.
    const cancelled = new WaitingRoomDeclinedException(JoinFailureReason.cancelled);
    expect(joinFailureText(new AppLocalizations("en"), cancelled)).toBeUndefined();
  });

  it("has a text in both languages for every reason", () => {
    for (const reason of Object.values(JoinFailureReason)) {
      // Cancelling has no text by design, as the test above pins.
      if (reason === JoinFailureReason.cancelled) continue;
      for (const language of ["en", "de"]) {
        const text = joinFailureText(
          new AppLocalizations(language),
          failure(reason, { host: "h" }),
        );
        // An unknown key comes back as itself, so a result starting with "login." reveals a
        // missing row.
        expect(text).not.toMatch(/^login\./);
      }
      const en = joinFailureText(new AppLocalizations("en"), failure(reason, { host: "h" }));
      const de = joinFailureText(new AppLocalizations("de"), failure(reason, { host: "h" }));
      if (reason !== JoinFailureReason.waitingRoomDeclined) expect(de).not.toBe(en);
    }
  });
});
