/*
 * Checks that `CommandReader` turns each bad line into one error message and keeps working
 * afterwards. Single lines go straight to `handleLine`, while one test feeds a stream through
 * `attach` to cover line splitting and order. Each test builds its own reader, whose handlers
 * record into `done` and whose error callback records into `errors`.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CommandReader, requireInteger, requireString, optionalString } from "./commands";

/**
 * The order of registration matters, because the unknown-action message lists the names in that
 * order. "fail" rejects with a plain `Error`, not a `CommandError`, so it takes the path that puts
 * the action's name before the message.
 */
function reader() {
  const errors: string[] = [];
  const done: unknown[] = [];
  const commands = new CommandReader((message) => errors.push(message));
  commands.registerAction("say", (c) => void done.push(["say", requireString(c, "text")]));
  commands.registerAction("vote", (c) => void done.push(["vote", requireInteger(c, "optionID")]));
  commands.registerAction("typing", (c) => void done.push(["typing", optionalString(c, "chatID")]));
  commands.registerAction("fail", async () => {
    throw new Error("the server went away");
  });
  return { commands, errors, done };
}

describe("CommandReader", () => {
  // Each row holds a label, the input line and a pattern for the single error it must cause.
  it.each([
    ["not JSON", "say hello", /^Not a JSON command: say hello$/],
    ["a JSON value that is no object", "[1,2]", /must be a JSON object/],
    ["no action", '{"text":"x"}', /no "action"/],
    ["an unknown action", '{"action":"dance"}', /Unknown action "dance"; known: say, vote/],
    ["an action that is not a string", '{"action":7}', /Unknown action 7/],
    ["a missing field", '{"action":"say"}', /"say" needs the field "text"/],
    ["a field of the wrong type", '{"action":"say","text":5}', /"text" of "say" must be/],
    ["a number that is no integer", '{"action":"vote","optionID":1.5}', /whole number/],
    ["a wrong optional field", '{"action":"typing","chatID":false}', /"chatID" of "typing"/],
    ["a failing action", '{"action":"fail"}', /^"fail" failed: the server went away$/],
  ])("reports %s as one error and acts on nothing", async (_name, line, message) => {
    const { commands, errors, done } = reader();
    await commands.handleLine(line);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
    expect(done).toEqual([]);
  });

  it("shortens long input in its message and ignores empty lines", async () => {
    const { commands, errors } = reader();
    await commands.handleLine("   ");
    await commands.handleLine("x".repeat(10_000));
    expect(errors).toHaveLength(1);
    // The input is cut to 80 characters plus "...", and the prefix "Not a JSON command: " adds 20,
    // which makes 103.
    expect(errors[0]!.length).toBeLessThan(120);
  });

  it("handles the lines of a stream in order and goes on after errors and its end", async () => {
    const { commands, errors, done } = reader();
    const input = new PassThrough();
    commands.attach(input);
    // The chunk mixes both line endings and has a bad line in the middle. The last command has no
    // line break at all and is delivered when the input ends.
    input.write('{"action":"say","text":"one"}\nnonsense\n{"action":"typing"}\r\n');
    input.end('{"action":"vote","optionID":2}');
    // Lines are handled in a promise chain after the stream emits them, so the result has to be
    // polled for.
    await expect.poll(() => done.length).toBe(3);
    expect(done).toEqual([
      ["say", "one"],
      ["typing", undefined],
      ["vote", 2],
    ]);
    expect(errors).toEqual(["Not a JSON command: nonsense"]);
  });

  it("refuses a second handler for one action", () => {
    // A duplicate registration throws to the caller directly and does not go through the error
    // callback.
    const { commands } = reader();
    expect(() => commands.registerAction("say", () => {})).toThrow(/registered already/);
  });
});
