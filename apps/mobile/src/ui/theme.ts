import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from "@react-navigation/native";
import { createContext, useContext } from "react";

/** The colours of one theme, named by their role. */
export interface Theme {
  dark: boolean;
  appBar: string;
  onAppBar: string;
  background: string;
  /** The fill of text fields and the dialogs. */
  surface: string;
  text: string;
  subduedText: string;
  accent: string;
  onAccent: string;
  error: string;
  /** Text and icons on the error colour (the unread badge, the lost connection). */
  onError: string;
  /** What a switched-off control, and the own avatar, are drawn in. */
  disabled: string;
  snackbar: string;
  onSnackbar: string;
  divider: string;
}

/**
 * The toolkit's default light theme, its blue, red and subdued text darkened so that text on
 * them and beside them reads at 4.5:1.
 */
export const lightTheme: Theme = {
  dark: false,
  appBar: "#1565C0",
  onAppBar: "#FFFFFF",
  background: "#FAFAFA",
  surface: "#EDEDED",
  text: "#000000DE",
  subduedText: "#00000099",
  accent: "#1565C0",
  onAccent: "#FFFFFF",
  error: "#C62828",
  onError: "#FFFFFF",
  disabled: "#00000061",
  snackbar: "#323232",
  onSnackbar: "#FFFFFF",
  divider: "#0000001F",
};

/** The toolkit's default dark theme with the app's own app bar and background. */
export const darkTheme: Theme = {
  dark: true,
  appBar: "#253341",
  onAppBar: "#FFFFFF",
  background: "#15202B",
  surface: "#1F2D3A",
  text: "#FFFFFF",
  subduedText: "#FFFFFFB3",
  accent: "#64FFDA",
  onAccent: "#000000",
  // Lighter than the toolkit's pink, which is 3.9:1 as a field's label on the surface.
  error: "#E57F8F",
  onError: "#000000",
  disabled: "#FFFFFF62",
  snackbar: "#FFFFFF",
  onSnackbar: "#000000DE",
  divider: "#FFFFFF1F",
};

export function themeFor(darkModeEnabled: boolean): Theme {
  return darkModeEnabled ? darkTheme : lightTheme;
}

/** The navigator's colours for a theme: its headers are the app bars. */
export function navigationThemeFor(theme: Theme): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.accent,
      background: theme.background,
      card: theme.appBar,
      text: theme.onAppBar,
      border: theme.divider,
    },
  };
}

export const ThemeContext = createContext<Theme>(darkTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
