/*
 * Passes plain JSON and JSON escaped inside a string through redactForLog, and expects the secret
 * replaced while the text around it stays as it was.
 */
import { describe, expect, it } from "vitest";
import { redactForLog } from "./log_redaction";

describe("redactForLog", () => {
  it.each([
    ["a known secret, plain", 'params:["m","u","s3cr3t!"]', 'params:["m","u","<redacted>"]'],
    [
      "a known secret inside a frame",
      '["{\\"params\\":[\\"s3cr3t!\\"]}"]',
      '["{\\"params\\":[\\"<redacted>\\"]}"]',
    ],
    [
      "a token member",
      '{"authzToken":"zz-99","name":"x"}',
      '{"authzToken":"<redacted>","name":"x"}',
    ],
    [
      "a token member inside a frame",
      'a["{\\"fields\\":{\\"authToken\\":\\"qq77\\"}}"]',
      'a["{\\"fields\\":{\\"authToken\\":\\"<redacted>\\"}}"]',
    ],
    ["ordinary text", '{"name":"Token Ring","msg":"added"}', '{"name":"Token Ring","msg":"added"}'],
  ])("hides %s", (_name, text, expected) => {
    // Undefined and the two-character "ab" are skipped as secrets. The token values are not in
    // this list, so only their member names can get them hidden.
    expect(redactForLog(text, ["s3cr3t!", undefined, "ab"])).toBe(expected);
  });

  it("hides a secret that needs escaping in JSON", () => {
    const secret = 'p"a\\ss';
    // Stringifying twice puts three backslashes before the secret's quote, so only its
    // twice-escaped form matches here.
    const frame = JSON.stringify([JSON.stringify({ params: [secret] })]);
    expect(redactForLog(frame, [secret])).toBe(
      JSON.stringify([JSON.stringify({ params: ["<redacted>"] })]),
    );
  });
});
