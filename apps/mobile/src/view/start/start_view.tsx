/*
 * Leads the user into a meeting, with the URL, name and access code coming from typing, saved
 * entries, a link or an earlier request. However it is started, a join goes through join, which
 * shows progress and then opens the meeting or says why it failed. Beneath it, tryJoinMeeting
 * turns the loader's callbacks into one waiting dialog and a single outcome, which cancelDialog
 * can settle early. The opening effect keeps an order: saved entries, then the rejoin or opening
 * link, then later links. Refs hold what asynchronous callbacks must see up to date, as they can
 * outlive a render or the screen.
 */
import {
  getPlatform,
  Log,
  MeetingInfoLoaders,
  Preferences,
  WaitingRoomDeclinedException,
  joinFailureText,
  AppStateNotifier,
  type MeetingInfo,
} from "@mervio/core";
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from "react-native";
import type { JoinRequest, RootStackParamList } from "../../navigation";
import { initialLink, listenForLinks } from "../../platform/deep_links";
import { appConfig } from "../../ui/app_config";
import { setDarkModeEnabled, useDarkModeEnabled } from "../../ui/app_state";
import { IconButton } from "../../ui/icon_button";
import { useTexts } from "../../ui/localization";
import { ProgressDialog } from "../../ui/progress_dialog";
import { useSnackbars } from "../../ui/snackbar";
import { useTheme } from "../../ui/theme";
import { AppNoticeWidget } from "../app_notice/app_notice_widget";
import { ThemeRow } from "../settings/theme_row";
import { AboutDialog } from "./about_dialog";
import { normalizeMeetingUrl, processLink } from "./deep_link";
import { ProductHeader } from "./product_header";
import { restoreEntries, saveEntries } from "./start_entries";
import { StartViewTextFormField } from "./start_view_text_form_field";

/** How long the typed URL must stay unchanged before it is checked for an access code. */
export const URL_CHECK_DELAY_MS = 2000;

/**
 * One value for both waiting dialogs, so at most one of them is visible.
 */
type Dialog = "none" | "waiting-room" | "meeting-not-started";

/**
 * A missing key means that the field has no error; submit counts the keys to decide whether it may
 * join.
 */
interface FieldErrors {
  username?: string;
  accessCode?: string;
  url?: string;
}

/**
 * The first screen: the product header, the join form (shown only where the build switches it
 * on), deep links, the join with its waiting dialogs, and the entries of the last join.
 */
export function StartView({
  snackbarText,
  isAppStart,
  rejoin,
}: {
  /**
   * Shown once when the screen opens; a later change of this prop has no effect.
   */
  snackbarText?: string;
  /**
   * Decides only whether the link that opened the app is read; later links are listened for either
   * way.
   */
  isAppStart: boolean;
  /** A meeting to join again at once, as it was joined before. */
  rejoin?: JoinRequest;
}) {
  const theme = useTheme();
  const texts = useTexts();
  const snackbars = useSnackbars();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { width, height } = useWindowDimensions();
  // A square window counts as portrait.
  const landscape = width > height;
  // A build without the form still shows it for a room link, filled with it.
  const [formRevealed, setFormRevealed] = useState(false);
  // A link can reveal the form, and nothing hides it again while this screen lives.
  const formVisible = appConfig().startViewFormVisible || formRevealed;
  const darkModeEnabled = useDarkModeEnabled();

  const [username, setUsername] = useState("");
  const [accessCode, setAccessCode] = useState("");
  const [url, setUrl] = useState("");
  // Starts hidden even if a saved code is restored. A link with a code shows the field, and a URL
  // check shows or hides it.
  const [accessCodeShown, setAccessCodeShown] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [dialog, setDialogState] = useState<Dialog>("none");
  const [aboutShown, setAboutShown] = useState(false);

  // Joins and URL checks can finish after the screen is gone; they look here before they navigate
  // or change its state.
  const mounted = useRef(true);
  // Mirrors the dialog state for the loader's callbacks, whose closures would otherwise see the
  // value from the render in which the join began.
  const dialogRef = useRef<Dialog>("none");
  // The complete function of each join still running, so that one cancel can settle them all.
  const pendingJoins = useRef(new Set<(result: { info?: MeetingInfo; error?: unknown }) => void>());
  const urlCheckTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Grows by one with each edit of the URL; a check whose number is no longer the current one is
  // out of date.
  const urlCheckGeneration = useRef(0);
  // The fields as they are now, for the asynchronous paths.
  const fields = useRef({ username, accessCode, url });
  fields.current = { username, accessCode, url };

  // The ref is written at once, before React renders again, so two updates in a row already see
  // each other. The empty dependency list keeps this function the same across renders.
  const setDialog = useCallback((next: Dialog) => {
    dialogRef.current = next;
    if (mounted.current) setDialogState(next);
  }, []);

  const tryJoinMeeting = useCallback(
    (meetingUrl: string, name: string | undefined, code: string | undefined) => {
      // A new join starts without a waiting dialog left over from an earlier one.
      setDialog("none");
      const loader = MeetingInfoLoaders().loader;
      let settled = false;
      // Assigned inside the promise's executor, which runs synchronously, so it is set before
      // anything below uses it.
      let complete!: (result: { info?: MeetingInfo; error?: unknown }) => void;
      // A failed load does not reject this promise but arrives as a value: info for success, error
      // for failure, and neither of them for a cancelled join.
      const result = new Promise<{ info?: MeetingInfo; error?: unknown }>((resolve) => {
        complete = (value) => {
          // The first outcome wins, whether it comes from the loader or from a cancel.
          if (settled) return;
          settled = true;
          resolve(value);
        };
      });
      // Cancelling stops the loader, and with it every join still running on it.
      pendingJoins.current.add(complete);
      void result.then(() => pendingJoins.current.delete(complete));
      loader
        .load(meetingUrl, code ?? "", name ?? "", {
          // The end of waiting is ignored here: the dialog stays until the join itself succeeds,
          // fails or is cancelled.
          waitingRoomStatusUpdater: (inWaitingRoom) => {
            if (!inWaitingRoom || settled) return;
            setDialog("waiting-room");
          },
          // The loader may report the same state repeatedly. After true, false, true the dialog
          // has been set once, as the ref already names it.
          meetingNotStartedStatusUpdater: (waiting) => {
            if (!waiting || settled) return;
            if (dialogRef.current !== "meeting-not-started") setDialog("meeting-not-started");
          },
        })
        .then(
          (info) => {
            // After a cancel the dialog may already belong to a newer join, so a late result must
            // not touch it.
            if (settled) return;
            complete({ info });
            setDialog("none");
          },
          (error: unknown) => {
            if (settled) return;
            complete({ error });
            setDialog("none");
          },
        );
      return result;
    },
    [setDialog],
  );

  // Used by the form, direct links and the rejoin alike. A cancelled join carries neither info nor
  // error, so it passes both branches below and only the progress message is closed.
  const join = useCallback(
    async (meetingUrl: string, name: string | undefined, code: string | undefined) => {
      // This message has no time limit, so the finally block has to close it whichever way the
      // join ends.
      const trying = snackbars.show(texts.get("login.join-trying"), { untilClosed: true });
      try {
        const result = await tryJoinMeeting(meetingUrl, name, code);
        if (result.info) {
          // The meeting does not wait for the entries to be written.
          saveEntries({ meetingUrl, username: name, accessCode: code }).catch((error) =>
            Log.warning("[StartView] Saving the entries failed: " + String(error)),
          );
          // The entries are saved even if the screen has gone in the meantime, but only a live
          // screen may navigate.
          if (mounted.current) {
            // Replacing takes this screen off the stack, so going back from the meeting does not
            // return to it. The rejoin request holds the same values this join used.
            navigation.replace("Meeting", {
              meetingInfo: result.info,
              rejoin: { url: meetingUrl, name, accessCode: code },
            });
          }
        } else if (result.error !== undefined) {
          // A text per reason; a cancelled join (the user's own doing) shows none.
          const text = joinFailureText(texts, result.error);
          // Being turned away by the moderator is an answer, not a malfunction, so it gets its
          // message but no error in the log.
          if (!(result.error instanceof WaitingRoomDeclinedException)) {
            Log.error("[StartView] Could not join the meeting", result.error);
          }
          if (text !== undefined) snackbars.show(text);
        }
      } finally {
        trying.close();
      }
    },
    [navigation, snackbars, texts, tryJoinMeeting],
  );

  // Sorts a link into three cases: an invalid one is reported, a direct one is joined at once, and
  // a room link fills the form and waits for the user.
  const processDeepLink = useCallback(
    (link: string | null | undefined) => {
      // No link is the normal case when the app was opened by its icon.
      if (link === null || link === undefined) return;
      const action = processLink(link);
      if (action.kind === "invalid") {
        Log.warning("[StartView] Ignoring a link: " + action.reason);
        snackbars.show(texts.get("start.uni-link-failed"));
        return;
      }
      if (action.kind === "join") {
        // The form is left as it is, and no name or code is passed; tryJoinMeeting hands both to
        // the loader as empty strings.
        join(action.url, undefined, undefined).catch((error) =>
          Log.error("Could not join BBB meeting directly: '" + String(error) + "'"),
        );
        return;
      }
      // A link without a code leaves the current code and the visibility of its field unchanged.
      if (action.accessCode !== undefined) {
        setAccessCodeShown(true);
        setAccessCode(action.accessCode);
      }
      if (mounted.current) {
        setUrl(action.url);
        setFormRevealed(true);
      }
    },
    [join, snackbars, texts],
  );

  // Opening: the theme from the store, the saved entries, the message, then the links.
  useEffect(() => {
    // Set here and not only at the ref's creation, because the cleanup sets it to false and React
    // may run the effect again on the same component.
    mounted.current = true;
    const preferences = Preferences.instance();
    // Carries later changes of the stored theme over to the app's state; the comparison below
    // covers the value that is already there.
    const darkMode = preferences.darkModeEnabledChanges.listen((value) => {
      AppStateNotifier.instance().darkModeEnabled = value;
    });
    // The stored theme may have been read and published before this screen listened.
    if (AppStateNotifier.instance().darkModeEnabled !== preferences.isDarkMode) {
      AppStateNotifier.instance().darkModeEnabled = preferences.isDarkMode;
    }
    let stopLinks: (() => void) | undefined;
    let disposed = false;
    // Links wait for the restored entries, so that a link's URL is not overwritten by them.
    const restored = restoreEntries().then((entries) => {
      // Unlike the mounted ref, disposed belongs to this one run of the effect, so a restore from
      // an earlier run stays without effect.
      if (disposed) return;
      if (entries.meetingUrl !== undefined) setUrl(entries.meetingUrl);
      if (entries.username !== undefined) setUsername(entries.username);
      if (entries.accessCode !== undefined) setAccessCode(entries.accessCode);
    });
    // Even at 0 ms the callback runs only after the current work is done, so the message is not
    // shown in the middle of the opening.
    const afterFirstFrame = setTimeout(() => {
      if (disposed) return;
      if (snackbarText !== undefined) snackbars.show(snackbarText);
      void restored.then(() => {
        if (disposed) return;
        // A rejoin takes precedence: the link that opened the app is then not read, whatever
        // isAppStart says.
        if (rejoin !== undefined) {
          join(rejoin.url, rejoin.name, rejoin.accessCode).catch((error: unknown) =>
            Log.error("Could not join the meeting again: '" + String(error) + "'"),
          );
        } else if (isAppStart) {
          // Passing the handler as the second argument makes it cover a failed read of the link,
          // not an exception in processDeepLink.
          initialLink().then(processDeepLink, (error: unknown) =>
            Log.warning("Deep link processing failed: " + String(error)),
          );
        }
        // Runs in the same step as the disposed check above. The cleanup therefore comes either
        // before, and no listener is added, or after, and finds stopLinks set.
        stopLinks = listenForLinks(processDeepLink);
      });
    }, 0);
    // Ends the timers and listeners but not a running join; that one finds mounted false and does
    // not navigate.
    return () => {
      disposed = true;
      mounted.current = false;
      clearTimeout(afterFirstFrame);
      clearTimeout(urlCheckTimer.current);
      stopLinks?.();
      darkMode.cancel();
    };
    // Runs once per screen: the links and the message belong to its opening.
  }, []);

  // Only edits in the field come through here. A URL set by the restore, a link or submit starts
  // no check.
  const onUrlChanged = (text: string) => {
    setUrl(text);
    clearTimeout(urlCheckTimer.current);
    // If edit 3 is still being checked when edit 4 arrives, clearing the timer is too late, but
    // the answer for 3 no longer matches the current 4 and is dropped.
    const generation = ++urlCheckGeneration.current;
    urlCheckTimer.current = setTimeout(() => {
      void checkUrlForAccessCode(text).then((needsCode) => {
        // A check overtaken by a later edit, or by the screen's end, changes nothing.
        if (
          needsCode === undefined ||
          generation !== urlCheckGeneration.current ||
          !mounted.current
        )
          return;
        // An answer of false hides the field; an unknown answer has already returned above and
        // leaves it as it was.
        setAccessCodeShown(needsCode);
      });
    }, URL_CHECK_DELAY_MS);
  };

  // Collects all errors before it stops, so that the user sees every empty field at once.
  const submit = () => {
    const found: FieldErrors = {};
    if (username === "") found.username = texts.get("login.username-missing");
    // A code is demanded only while its field is visible, as the user could not fill it in
    // otherwise.
    if (accessCodeShown && accessCode === "")
      found.accessCode = texts.get("login.accesscode-missing");
    if (url === "") found.url = texts.get("login.url-missing");
    // Also runs when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const meetingUrl = normalizeMeetingUrl(url);
    setUrl(meetingUrl);
    void join(meetingUrl, username, accessCode);
  };

  const cancelDialog = () => {
    setDialog("none");
    MeetingInfoLoaders().loader.cancel();
    // Settling with an empty result makes each join end silently. Any rejection caused by the
    // cancel above reaches its handler only after this loop, since promise callbacks run later,
    // and finds the join settled.
    for (const complete of [...pendingJoins.current]) complete({});
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.content}>
          <ProductHeader landscape={landscape} />
          {formVisible ? (
            <View style={styles.form}>
              <StartViewTextFormField
                value={username}
                onChangeText={setUsername}
                hintText={texts.get("login.username")}
                clearLabel={texts.get("login.username")}
                icon="label"
                errorText={errors.username}
              />
              {accessCodeShown ? (
                <StartViewTextFormField
                  value={accessCode}
                  onChangeText={setAccessCode}
                  hintText={texts.get("login.accesscode")}
                  clearLabel={texts.get("login.accesscode")}
                  icon="vpn-key"
                  errorText={errors.accessCode}
                />
              ) : null}
              <StartViewTextFormField
                value={url}
                onChangeText={onUrlChanged}
                hintText={texts.get("login.url")}
                clearLabel={texts.get("login.url")}
                icon="link"
                keyboardType="url"
                errorText={errors.url}
              />
              <Pressable
                onPress={submit}
                accessibilityRole="button"
                style={({ pressed }) => [
                  styles.joinButton,
                  { backgroundColor: theme.accent },
                  pressed && { opacity: 0.7 },
                ]}
              >
                <Text style={[styles.joinText, { color: theme.onAccent }]}>
                  {texts.get("login.join")}
                </Text>
              </Pressable>
            </View>
          ) : null}
          {formVisible ? null : (
            <Text style={[styles.howToJoin, { color: theme.text }]} testID="how-to-join">
              {texts.get("start.how-to-join")}
            </Text>
          )}
          {/* The footer stays in every build: the theme, the app's information and the
              privacy policy are reachable without a meeting. */}
          <>
            <View style={styles.footer}>
              <View style={styles.themeRow}>
                <ThemeRow darkMode={darkModeEnabled} onChange={setDarkModeEnabled} />
              </View>
              <View style={styles.footerButtons}>
                <IconButton
                  icon="info-outline"
                  label={texts.get("main.about")}
                  color={theme.text}
                  onPress={() => setAboutShown(true)}
                />
                <IconButton
                  icon="privacy-tip"
                  label={texts.get("privacy-policy.title")}
                  color={theme.text}
                  onPress={() => navigation.push("PrivacyPolicy")}
                />
              </View>
            </View>
            <Text style={[styles.trademark, { color: theme.subduedText }]}>
              {texts.get("start.bbb-trademark")}
            </Text>
            <View style={[styles.divider, { backgroundColor: theme.divider }]} />
            <AppNoticeWidget />
          </>
        </View>
      </ScrollView>
      <ProgressDialog
        visible={dialog === "waiting-room"}
        title={texts.get("login.in-waiting-room")}
        message={texts.get("login.in-waiting-room-message")}
        buttonText={texts.get("cancel")}
        onButton={cancelDialog}
      />
      <ProgressDialog
        visible={dialog === "meeting-not-started"}
        title={texts.get("login.wait-for-meeting-to-start")}
        message={texts.get("login.wait-for-meeting-to-start-message")}
        buttonText={texts.get("cancel")}
        onButton={cancelDialog}
      />
      <AboutDialog visible={aboutShown} onClose={() => setAboutShown(false)} />
    </View>
  );
}

/**
 * Whether the page at `url` (exactly as typed) asks for an access code; nothing when it could
 * not be loaded.
 */
async function checkUrlForAccessCode(url: string): Promise<boolean | undefined> {
  // Both the request and the reading of the body lie in the try block, so a connection lost
  // halfway also counts as not loaded.
  try {
    const response = await getPlatform().fetch({ method: "GET", url });
    const body = await response.text();
    // The status is not looked at: an error page that loads and lacks this text gives false, which
    // hides the field.
    return body.includes("room_access_code");
  } catch {
    // Kept apart from false, so that a network failure does not hide a field the user may need.
    return undefined;
  }
}

/**
 * Created once when the module loads, so colours, which follow the theme, are added at render
 * time.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flexGrow: 1, justifyContent: "center", alignItems: "center", padding: 16 },
  content: { width: "100%", maxWidth: 480, alignItems: "center" },
  form: { width: "100%", marginTop: 24 },
  joinButton: {
    width: "100%",
    marginTop: 12,
    paddingVertical: 12,
    borderRadius: 4,
    alignItems: "center",
  },
  joinText: { fontSize: 14, fontWeight: "600", textTransform: "uppercase" },
  footer: {
    width: "100%",
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    marginTop: 16,
  },
  footerButtons: { flexDirection: "row" },
  themeRow: { flex: 1, marginLeft: -16 },
  howToJoin: { fontSize: 16, textAlign: "center", marginTop: 24, lineHeight: 24 },
  trademark: { fontSize: 12, textAlign: "center", marginTop: 12 },
  divider: { height: 1, width: "100%", marginVertical: 12 },
});
