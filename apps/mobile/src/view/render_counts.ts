/**
 * Renders of the screens' list parts, counted only where a measuring harness has put a
 * counter table on the global object (the benchmark does); elsewhere one lookup per render.
 */
export function countRender(part: string): void {
  const counts = (globalThis as { __mervioRenderCounts?: Record<string, number> })
    .__mervioRenderCounts;
  if (counts) counts[part] = (counts[part] ?? 0) + 1;
}
