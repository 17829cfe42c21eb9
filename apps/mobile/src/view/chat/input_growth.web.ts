import type { TextStyle } from "react-native";

// A browser's text area keeps the height of its rows unless sized by its content.
export const inputGrowth = { fieldSizing: "content" } as TextStyle;
