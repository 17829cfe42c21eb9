/*
 * Checks the exact error text the JSON readers give for values of the wrong type, and that keys
 * inherited from the object prototype read as absent. The table mixes checks of loaded values with
 * readers that load by key, since both must word a fault alike.
 */
import { describe, expect, it } from "vitest";
import {
  asDocument,
  asMap,
  checkRequiredNumber,
  intOr,
  readBool,
  readList,
  readMessageKind,
  readRequiredInteger,
  readRequiredList,
  readString,
  readValue,
} from "./json_reader";

// Arrays and null are named "list" and "null", where `typeof` would say "object". The value 1.5 is
// reported as "number" because it passes the type test and fails only the whole-number one.
describe("the JSON readers", () => {
  // One wording for every fault, whichever reader finds it; never the value itself.
  it.each([
    ["a list where a map is", () => asMap("answers[0]", [1]), "'answers[0]' is list, expected map"],
    [
      "a string where a list is",
      () => readList({ a: "x" }, "a", "the enter answer"),
      "'a' of the enter answer is string, expected list",
    ],
    [
      "a required list absent",
      () => readRequiredList({}, "users"),
      "'users' is undefined, expected list",
    ],
    [
      "a fraction where an integer is",
      () => readRequiredInteger({ n: 1.5 }, "n"),
      "'n' is number, expected integer",
    ],
    [
      "a default read of a fraction",
      () => intOr({ n: 1.5 }, "n"),
      "'n' is number, expected integer",
    ],
    [
      "null where a number is",
      () => checkRequiredNumber("x", null),
      "'x' is null, expected number",
    ],
    [
      "a number where a string is",
      () => readString({ s: 7 }, "s"),
      "'s' is number, expected string",
    ],
    [
      "a string where a boolean is",
      () => readBool({ b: "true" }, "b"),
      "'b' is string, expected boolean",
    ],
    [
      "a kind that is no string",
      () => readMessageKind({ msg: 1 }),
      "'msg' is number, expected string",
    ],
    [
      "a whole answer that is a list",
      () => asDocument([], "The STUN / TURN answer"),
      "The STUN / TURN answer is list, expected map",
    ],
  ])("names %s", (_name, read, message) => {
    expect(read).toThrow(new TypeError(message));
  });

  // `toString` loads an inherited function and `__proto__` the prototype itself, so both need the
  // own-key check. `JSON.parse` makes `__proto__` an own key, hence the 5.
  it("never reads what a map inherits", () => {
    const map = JSON.parse('{"a": 1}') as Record<string, unknown>;
    expect(readValue(map, "toString")).toBeUndefined();
    expect(readValue(map, "__proto__")).toBeUndefined();
    expect(readValue(JSON.parse('{"__proto__": 5}'), "__proto__")).toBe(5);
  });
});
