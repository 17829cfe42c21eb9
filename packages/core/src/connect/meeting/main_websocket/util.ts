/** Random texts for message ids and URL parts (not for anything secret). */
export class MainWebSocketUtil {
  private static readonly _HEX = "abcdef1234567890";
  private static readonly _ALPHANUMERIC = "abcdefghijklmnopqrstuvwxyz1234567890";
  private static readonly _ALPHANUMERIC_WITH_CAPS =
    "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890";
  private static readonly _DIGITS = "1234567890";

  /**
   * Stays undefined until the first draw, which stores Math.random here for later draws to reuse.
   */
  private static _random: (() => number) | undefined;

  static getRandomHex(length: number): string {
    return MainWebSocketUtil._draw(MainWebSocketUtil._HEX, length);
  }

  static getRandomAlphanumeric(length: number): string {
    return MainWebSocketUtil._draw(MainWebSocketUtil._ALPHANUMERIC, length);
  }

  static getRandomAlphanumericWithCaps(length: number): string {
    return MainWebSocketUtil._draw(MainWebSocketUtil._ALPHANUMERIC_WITH_CAPS, length);
  }

  /** The first character may be "0". */
  static getRandomDigits(length: number): string {
    return MainWebSocketUtil._draw(MainWebSocketUtil._DIGITS, length);
  }

  /**
   * Draws each character on its own, so repeats can occur. Math.random stays below 1, which keeps
   * the index within 0 and alphabet.length - 1. With the 16 hex characters a draw of 0.5 gives
   * index 8, the character "3". A length of 0 gives an empty text.
   */
  private static _draw(alphabet: string, length: number): string {
    const random = (MainWebSocketUtil._random ??= Math.random);
    let out = "";
    for (let i = 0; i < length; i++) out += alphabet[Math.floor(random() * alphabet.length)];
    return out;
  }
}
