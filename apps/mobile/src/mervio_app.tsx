/*
 * Builds the user interface from the dark-mode flag: the flag picks the theme, which goes to the
 * frame, the status bar, the navigation container and the background behind the screens. The stack
 * starts at the start screen, marked as an app start. Once navigation is ready, a follower ties it
 * to the browser history; it is told of each navigation state change and stopped when the root
 * unmounts.
 */
import { NavigationContainer, useNavigationContainerRef } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useEffect, useMemo, useRef } from "react";
import { StatusBar } from "react-native";
import { AppFrame } from "./app_frame";
import type { RootStackParamList, ScreenProps } from "./navigation";
import { useDarkModeEnabled } from "./ui/app_state";
import { followInBrowserHistory } from "./ui/browser_history";
import { localizationsForDevice } from "./ui/localization";
import { navigationThemeFor, themeFor } from "./ui/theme";
import { FullscreenRoute } from "./view/fullscreen/fullscreen_view";
import { MainView } from "./view/main/main_view";
import { ChatScreen, MeetingInfoScreen } from "./view/meeting_part_screens";
import { PrivacyPolicyView } from "./view/privacy_policy/privacy_policy_view";
import { SettingsView } from "./view/settings/settings_view";
import { StartView } from "./view/start/start_view";

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Hands the route's parameters to the view as plain props. It is defined outside the root because
 * a component created anew on each render would make the navigator remount the screen and lose its
 * state.
 */
function StartScreen({ route }: ScreenProps<"Start">) {
  return (
    <StartView
      snackbarText={route.params.snackbarText}
      isAppStart={route.params.isAppStart}
      rejoin={route.params.rejoin}
    />
  );
}

/**
 * The root: the app's frame with its two themes, its texts and its screens. It re-renders on
 * every change of the theme flag, so every open screen restyles at once.
 */
export function MervioApp() {
  const darkModeEnabled = useDarkModeEnabled();
  const theme = themeFor(darkModeEnabled);
  const navigationTheme = useMemo(() => navigationThemeFor(theme), [theme]);
  // Looked up once per mount, so a theme change does not hand new texts to everything that reads
  // them.
  const texts = useMemo(() => localizationsForDevice(), []);
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
  // A ref, not state: setting the follower needs no new render.
  const history = useRef<ReturnType<typeof followInBrowserHistory> | undefined>(undefined);
  // The clean-up reads the ref at unmount, because the follower does not exist yet when this
  // effect runs before navigation is ready.
  useEffect(() => () => history.current?.stop(), []);
  return (
    <AppFrame theme={theme} texts={texts}>
      <StatusBar
        barStyle={theme.dark ? "light-content" : "dark-content"}
        backgroundColor={theme.appBar}
      />
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        onReady={() => {
          // Keeps the first follower if onReady is called again, so that two never listen at once.
          history.current ??= followInBrowserHistory(navigationRef);
        }}
        onStateChange={() => history.current?.onStateChange()}
        documentTitle={{ formatter: () => texts.get("app.title") }}
      >
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.background },
          }}
        >
          <Stack.Screen name="Start" component={StartScreen} initialParams={{ isAppStart: true }} />
          <Stack.Screen name="Meeting" component={MainView} />
          <Stack.Screen name="MeetingInfo" component={MeetingInfoScreen} />
          <Stack.Screen name="Chat" component={ChatScreen} />
          <Stack.Screen name="Settings" component={SettingsView} />
          <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyView} />
          <Stack.Screen name="Fullscreen" component={FullscreenRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppFrame>
  );
}
