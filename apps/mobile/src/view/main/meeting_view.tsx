/*
 * Opens one session for the meeting given in the route parameters and shows its presentation until
 * the user leaves, the meeting ends or the user is ejected. An effect builds the provider and the
 * socket, subscribes to their streams and tears both down again. The socket is kept twice: in a
 * ref for the leave button and in state so that the presentation is drawn. The ways out meet in
 * `backToStart`, which lets only the first of them navigate.
 */
import { Log, MainWebSocket, ModuleBlocProvider } from "@mervio/core";
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { ScreenProps } from "../../navigation";
import { AppBar } from "../../ui/app_bar";
import { IconButton } from "../../ui/icon_button";
import { useTexts } from "../../ui/localization";
import { useSnackbars } from "../../ui/snackbar";
import { useTheme } from "../../ui/theme";
import { PresentationWidget } from "./presentation/presentation_widget";

/**
 * The meeting: for now its name and a leave button. It holds the session for its whole life
 * and returns to the start screen when the meeting ends or the user is removed.
 */
export function MeetingView({ route, navigation }: ScreenProps<"Meeting">) {
  const theme = useTheme();
  const texts = useTexts();
  const snackbars = useSnackbars();
  const info = route.params.meetingInfo;
  const session = useRef<MainWebSocket | undefined>(undefined);
  const [shownSession, setShownSession] = useState<MainWebSocket | undefined>(undefined);
  // Guards the way out: leaving by button may be followed by a meeting-ended or ejected event, and
  // a second `replace` must not follow the first.
  const left = useRef(false);

  const backToStart = (snackbarKey?: string) => {
    if (left.current) return;
    left.current = true;
    navigation.replace("Start", {
      isAppStart: false,
      snackbarText: snackbarKey === undefined ? undefined : texts.get(snackbarKey),
    });
  };
  // The effect's listeners outlive the render that created them. They call through this ref,
  // renewed on each render, so they reach the current `navigation` and `texts` without making the
  // effect run again.
  const backToStartRef = useRef(backToStart);
  backToStartRef.current = backToStart;

  useEffect(() => {
    const provider = new ModuleBlocProvider();
    // Set before the socket receives the provider, so the texts are in place for messages raised
    // while connecting.
    provider.snackbarCubit.localizations = texts;
    const socket = new MainWebSocket(info, provider);
    session.current = socket;
    // Writing the ref alone causes no render; this state change is what brings the presentation
    // onto the screen.
    setShownSession(socket);
    const subscriptions = [
      provider.snackbarCubit.listen((text) => {
        if (text !== "") snackbars.show(text);
      }),
      socket.meetingModule.events.listen((event) => {
        if (event.data.meetingId === info.meetingID && event.data.meetingEnded) {
          backToStartRef.current("main.meeting-ended");
        }
      }),
      socket.userModule.changes.listen((event) => {
        // Changes of other participants arrive here too, so the id must match the user's own
        // before the screen closes.
        if (event.user.intId === info.internalUserID && event.user.ejected) {
          backToStartRef.current("main.user-kicked");
        }
      }),
    ];
    return () => {
      Log.info("[MainView] Disposing MainView");
      void provider.close();
      for (const subscription of subscriptions) subscription.cancel();
      session.current = undefined;
      setShownSession(undefined);
      void socket.disconnect();
    };
    // One session per screen, for the meeting the screen was opened with.
  }, [info, snackbars, texts]);

  // The snackbar key is left out because the user chose to go. The effect's cleanup calls
  // `disconnect` on the same socket again when the screen unmounts.
  const leave = () => {
    void session.current?.disconnect();
    backToStart();
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar
        title={info.conferenceName ?? ""}
        actions={
          <IconButton
            icon="settings"
            label={texts.get("settings.title")}
            color={theme.onAppBar}
            onPress={() => navigation.push("Settings")}
          />
        }
      />
      <View style={styles.body}>
        <Text style={[styles.name, { color: theme.text }]}>{info.conferenceName}</Text>
        <View style={styles.presentation}>
          {shownSession ? <PresentationWidget session={shownSession} /> : null}
        </View>
        <Pressable
          onPress={leave}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.leave,
            { backgroundColor: theme.accent },
            pressed && { opacity: 0.7 },
          ]}
        >
          <Text style={[styles.leaveText, { color: theme.onAccent }]}>
            {texts.get("main.logout")}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `presentation` stretches itself because `body` centres its children, which would otherwise
 * shrink to the width of their content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: "center", justifyContent: "center", padding: 16 },
  presentation: { alignSelf: "stretch", height: 320, marginTop: 16 },
  name: { fontSize: 24, fontWeight: "500", textAlign: "center" },
  leave: { marginTop: 24, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 4 },
  leaveText: { fontSize: 14, fontWeight: "600", textTransform: "uppercase" },
});
