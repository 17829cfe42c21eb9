/*
 * Runs splitSetCookie over a table of joined header strings and compares the whole array each
 * time, so the order, the trimming and the dropping of empty pieces are checked together.
 */
import { splitSetCookie } from "./set_cookie";

describe("splitSetCookie", () => {
  // In the last row the comma in "x,y" is followed by "y;" and not by a name and "=", so that
  // cookie stays whole.
  it.each<[string, string, string[]]>([
    ["nothing", "", []],
    [
      "one cookie with an Expires date",
      "session=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/; HttpOnly",
      ["session=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/; HttpOnly"],
    ],
    [
      "cookies joined by the native stack, dates inside",
      "a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/, _b_session=x%2Fy==; Path=/b; Secure, c=",
      [
        "a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/",
        "_b_session=x%2Fy==; Path=/b; Secure",
        "c=",
      ],
    ],
    [
      "an old-style date with dashes",
      "a=1; expires=Sunday, 06-Nov-2044 08:49:37 GMT,b=2",
      ["a=1; expires=Sunday, 06-Nov-2044 08:49:37 GMT", "b=2"],
    ],
    [
      "a comma inside a value that starts no cookie",
      "list=x,y; Path=/, next=1",
      ["list=x,y; Path=/", "next=1"],
    ],
  ])("%s", (_name, joined, lines) => {
    expect(splitSetCookie(joined)).toEqual(lines);
  });
});
