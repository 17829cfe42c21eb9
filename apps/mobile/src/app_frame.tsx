/*
 * Wraps the screens it is given in the app's shared providers and holds no state of its own. The
 * nesting order matters: the snack bar host and the meeting sessions stand inside the theme and
 * the texts and can read both, and the sessions also stand inside the snack bar host.
 */
import type { AppLocalizations } from "@mervio/core";
import type { ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { LocalizationContext } from "./ui/localization";
import { SnackbarHost } from "./ui/snackbar";
import { ThemeContext, type Theme } from "./ui/theme";
import { MeetingSessionsProvider } from "./view/meeting_session";

/** What every screen stands in: the safe area, the theme, the texts, snack bars and the meetings. */
export function AppFrame({
  theme,
  texts,
  children,
}: {
  theme: Theme;
  texts: AppLocalizations;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider>
      <ThemeContext.Provider value={theme}>
        <LocalizationContext.Provider value={texts}>
          <SnackbarHost>
            <MeetingSessionsProvider>{children}</MeetingSessionsProvider>
          </SnackbarHost>
        </LocalizationContext.Provider>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}
