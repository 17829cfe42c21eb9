/*
 * Checks the badge text on both sides of its limits, 0 and 100.
 */
import { unreadBadgeText } from "./unread_badge";

it.each([
  [0, undefined],
  [-1, undefined],
  [1, "1"],
  [99, "99"],
  [100, "\u2217"],
  [150, "\u2217"],
])("an unread total of %d shows %s", (total, text) => {
  expect(unreadBadgeText(total)).toBe(text);
});
