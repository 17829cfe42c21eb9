/** An "#RRGGBB" or "#RRGGBBAA" colour as red, green, blue (0-255) and alpha (0-1). */
export function parseColour(colour: string): [number, number, number, number] {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!match) throw new Error("not a colour: " + colour);
  const rgb = parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, alpha];
}

function relativeLuminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}

/** A translucent colour as it shows over an opaque one. */
function over(colour: string, background: readonly number[]): number[] {
  const [r, g, b, a] = parseColour(colour);
  return [r, g, b].map((c, i) => c * a + background[i]! * (1 - a));
}

/**
 * The contrast ratio of WCAG 2.1 between a text or icon colour and what it is drawn on; each
 * background is laid over the one after it, the last must be opaque.
 */
export function contrastRatio(foreground: string, ...backgrounds: string[]): number {
  let base = parseColour(backgrounds.at(-1)!).slice(0, 3);
  for (const layer of backgrounds.slice(0, -1).reverse()) base = over(layer, base);
  const front = relativeLuminance(over(foreground, base));
  const back = relativeLuminance(base);
  return (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
}
