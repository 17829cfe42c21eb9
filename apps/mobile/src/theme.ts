/** Colours of the dark theme, the one the program starts in. */
export const darkTheme = {
  appBar: "#253341",
  background: "#15202B",
  text: "#FFFFFF",
  subduedText: "#FFFFFFB3",
} as const;

export type Theme = typeof darkTheme;
