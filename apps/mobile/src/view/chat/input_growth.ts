import type { TextStyle } from "react-native";

// A phone's multiline input grows with its text by itself, up to its maximum height.
export const inputGrowth: TextStyle = {};
