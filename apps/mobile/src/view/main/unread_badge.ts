/** The participants button's count: none for 0, the number up to 99, "∗" (U+2217) beyond. */
export function unreadBadgeText(total: number): string | undefined {
  if (total <= 0) return undefined;
  return total >= 100 ? "\u2217" : String(total);
}
