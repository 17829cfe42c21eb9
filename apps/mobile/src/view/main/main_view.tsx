/*
 * Builds the meeting screen around one session, which a layout effect creates and its cleanup
 * ends. Streams of the session's modules are copied into React state for drawing, and presses go
 * back to the modules as calls. Two flags decide what is possible: while the server is not
 * reachable, operations needing it are held back with a hint, and once the session has closed for
 * good the media controls are disabled. A removal, the end of the meeting or the user's choice
 * leads to the start screen through backToStart, which acts once. Late callbacks check sessionRef
 * and left before they touch anything.
 */
import {
  AudioMode,
  Log,
  Preferences,
  ModuleBlocProvider,
  MuteBloc,
  MuteState,
  SnackbarCubit,
  UserVoiceStatus,
  UserVoiceStatusBloc,
  type IncomingScreenshareVideoConnection,
  type IncomingWebcamVideoConnection,
  type MainWebSocket,
  type ActivityCheck,
  type MeetingInfo,
  type Poll,
  type PollOption,
  type VideoRenderer,
} from "@mervio/core";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { JoinRequest, ScreenProps } from "../../navigation";
import { listenForNetworkChanges } from "../../platform/network_changes";
import { AppBar } from "../../ui/app_bar";
import { listenToAppLifecycle } from "../../ui/app_lifecycle";
import { useTexts } from "../../ui/localization";
import { PopupMenu } from "../../ui/popup_menu";
import { useSnackbarInset, useSnackbars } from "../../ui/snackbar";
import { useTheme } from "../../ui/theme";
import { ConnectionBanner } from "../connection/connection_banner";
import { useConnection } from "../connection/use_connection";
import { useFullscreenViews } from "../fullscreen/fullscreen_view";
import { useMeetingSessions } from "../meeting_session";
import { ActivityCheckDialog } from "./activity_check_dialog";
import { BottomAppBarRow } from "./bottom_app_bar_row";
import { CameraList, ScreenShareWidget } from "./camera_list";
import { AudioChoice } from "./audio_choice";
import { HandButton, StatusMenu } from "./hand_button";
import { MicButton } from "./mic_button";
import { ParticipantsButton } from "./participants_button";
import { PollDialog } from "./poll_dialog";
import { PresentationWidget } from "./presentation/presentation_widget";
import { createSession } from "./session_factory";
import { TalkingUsersStrip } from "./talking_users_strip";
import { VideoRendererView } from "./video_renderer_view";
import { PartBoundary } from "../../ui/part_boundary";

/** How long the refusal to share the screen stays. */
export const SHARE_REFUSAL_DURATION_MS = 2000;

/** How far the microphone button stands out over the top of the bottom bar in portrait. */
const MIC_OVER_BAR = 30;
/**
 * Used in landscape, where the button sits inside the bar; in portrait MicButton gets no size and
 * uses its own default.
 */
const MIC_IN_BAR_SIZE = 48;

/**
 * These values travel through the menu entries and come back to onMenu, which compares against
 * them. The two audio modes are never offered together: the menu holds the one not in use.
 */
const RECONNECT_AUDIO = "reconnect_audio";
const LISTEN_ONLY = "listen_only";
const USE_MICROPHONE = "use_microphone";
const LOGOUT = "logout";

/**
 * What the screen needs before it can draw the meeting, set in one step so that no render sees a
 * session without its provider. The sessionId comes from registering the session and is what the
 * participants' screen gets as its route parameter.
 */
interface Meeting {
  session: MainWebSocket;
  provider: ModuleBlocProvider;
  sessionId: string;
}

/**
 * The meeting: its name, who talks, the webcams, the presentation or a shared screen, the
 * microphone and the media buttons. It owns the session and the shared state holders for its
 * whole life and disconnects the session when it goes away.
 */
export function MainView({ route, navigation }: ScreenProps<"Meeting">) {
  const theme = useTheme();
  const texts = useTexts();
  const snackbars = useSnackbars();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const sessions = useMeetingSessions();
  const fullscreenViews = useFullscreenViews();
  // The effect that owns the session depends on this object. A different object here, even with
  // equal content, would end the session and start another.
  const info: MeetingInfo = route.params.meetingInfo;

  // Undefined for the first render alone; the layout effect fills it before anything is painted.
  const [meeting, setMeeting] = useState<Meeting | undefined>();
  const [webcams, setWebcams] = useState<(readonly [string, IncomingWebcamVideoConnection])[]>([]);
  const [screenshares, setScreenshares] = useState<IncomingScreenshareVideoConnection[]>([]);
  // Goes to true when the session has closed by itself and is not set back: this screen does not
  // get a second session.
  const [connectionLost, setConnectionLost] = useState(false);
  // Several polls can be open at once. The key is a running number, not the poll's id, so a poll
  // that arrives twice gets two dialogs with distinct React keys, for example 0 and 1.
  const [polls, setPolls] = useState<{ poll: Poll; key: number }[]>([]);
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  // The stored mode is a first value for the menu. The effect replaces it with the session's own
  // mode, and later "mode" events keep it up to date.
  const [audioMode, setAudioMode] = useState<AudioMode>(() => Preferences.instance().audioMode);
  // Until a mode has been chosen once, the audio waits for the choice.
  const [askAudioMode, setAskAudioMode] = useState(false);
  const pollKey = useRef(0);
  const [activityCheck, setActivityCheck] = useState<ActivityCheck | undefined>();
  // The session still to be disconnected, readable from callbacks without a new render. It is
  // cleared after a disconnect through cleanupConnection has settled.
  const sessionRef = useRef<MainWebSocket | undefined>(undefined);
  // Set once the screen has been given up for the start screen. It is a ref because callbacks must
  // see it immediately, not after the next render.
  const left = useRef(false);

  const connection = useConnection(meeting?.session);
  const serverReachable = connection.serverReachable;

  // The latest texts and navigation for the handlers made once at start-up.
  const latest = useRef({ texts, snackbars, navigation });
  // Written on every render, so a handler made at start-up shows its text in the language now
  // chosen and not in the one of the first render.
  latest.current = { texts, snackbars, navigation };

  /** Replaces the meeting (and whatever was opened over it) with the start screen. */
  const backToStart = useCallback((snackbarKey?: string, rejoin?: JoinRequest) => {
    // Several reasons to leave can come together, such as a removal followed by the closing of the
    // session. The first one wins; a second reset would replace its message on the start screen.
    if (left.current) return;
    left.current = true;
    const { texts: t, navigation: nav } = latest.current;
    nav.reset({
      index: 0,
      routes: [
        {
          name: "Start",
          params: {
            isAppStart: false,
            snackbarText: snackbarKey === undefined ? undefined : t.get(snackbarKey),
            rejoin,
          },
        },
      ],
    });
  }, []);

  // Before the first paint: the screen is drawn once, with its session, not first without.
  useLayoutEffect(() => {
    // The provider comes first because the session is created with it. Its holders start from the
    // state before any audio: muted and disconnected.
    const provider = new ModuleBlocProvider({
      snackbarCubit: new SnackbarCubit("", latest.current.texts),
      muteBloc: new MuteBloc(MuteState.MUTED),
      userVoiceStatusBloc: new UserVoiceStatusBloc(UserVoiceStatus.disconnected),
    });
    // The audio starts here, not with the session: first the stored mode must be known.
    const session = createSession(info, provider, { audio: false });
    // Set before any listener is attached, since the callbacks below compare against it to find
    // out whether their session is still the current one.
    sessionRef.current = session;
    const sessionId = sessions.register({ session, meetingInfo: info });
    const video = session.videoModule;

    // Disconnects the session still held, if there is one. Callers do not wait for it, so a
    // failure is logged here and would otherwise be an unhandled rejection. The ref is kept until
    // the disconnect has settled, which means that leaving from the menu and then unmounting calls
    // disconnect twice on the same session.
    const cleanupConnection = async () => {
      const held = sessionRef.current;
      if (!held) return;
      await held.disconnect().catch((error: unknown) => {
        Log.warning("[MainView] Leaving the meeting did not complete: " + String(error));
      });
      // Another session may have taken the ref during the wait; that one must not be forgotten.
      if (sessionRef.current === held) sessionRef.current = undefined;
    };

    // Every listener goes into this list, because the cleanup cancels exactly what it finds here.
    const subscriptions = [
      video.videoConnectionsStream.listen((map) => setWebcams([...map.entries()])),
      video.screenshareVideoConnectionsStream.listen((map) => setScreenshares([...map.values()])),
      session.pollModule.pollStream.listen((poll) => {
        // The number is taken outside the state updater. React may run an updater twice, and
        // counting inside it would then have a side effect each time.
        const key = pollKey.current++;
        setPolls((open) => [...open, { poll, key }]);
      }),
      // A poll that is over (answered elsewhere, stopped, published) can no longer be answered.
      session.pollModule.pollEndedStream.listen((ended) => {
        // Matched by the poll's id, unlike closePoll, so all dialogs of this poll close together.
        setPolls((open) => open.filter((each) => each.poll.id !== ended.id));
      }),
      session.activityCheckModule.checks.listen((check) => setActivityCheck(check ?? undefined)),
      session.meetingModule.events.listen((event) => {
        // Events of other meetings can arrive on this stream too, so the id is compared before
        // leaving.
        if (event.data.meetingId === info.meetingID && event.data.meetingEnded) {
          backToStart("main.meeting-ended");
        }
      }),
      session.userModule.changes.listen((event) => {
        // The stream reports changes of all users; just the own removal ends the screen.
        if (event.user.intId === info.internalUserID && event.user.ejected) {
          backToStart("main.user-kicked");
        }
      }),
      provider.snackbarCubit.listen((text) => {
        if (text !== "") latest.current.snackbars.show(text);
      }),
    ];
    const stopLifecycle = listenToAppLifecycle((state) => {
      // Only the closing app ends the meeting; in the background the session stays.
      if (state === "detached") void cleanupConnection();
      // Back in front: a link lost meanwhile is tried at once, a live one checked.
      else if (state === "resumed") session.reconnectNow();
    });
    // After a change of network the old link may be dead without having said so, so the session is
    // told to check or reconnect without waiting for a timeout.
    const stopNetwork = listenForNetworkChanges(() => session.reconnectNow());
    // A session that ends by itself leaves a screen that can do nothing: say so, and keep
    // saying so on the meeting screen until the user leaves.
    void session.closed.then(() => {
      // The session also closes when the user leaves or the screen goes away. Without this check a
      // normal exit would be reported as a lost connection.
      if (left.current || sessionRef.current !== session) return;
      // Refused for a removal (with or without a ban): the meeting is over for this user.
      const refusal = session.refusal?.reason;
      if (refusal === "banned" || refusal === "ejected") {
        backToStart("main.user-kicked");
        return;
      }
      setConnectionLost(true);
      // Every stream closed with the session, and their renderers go soon after.
      setWebcams([]);
      setScreenshares([]);
      latest.current.snackbars.show(latest.current.texts.get("main.connection-lost"));
    });
    // The listeners above bring changes; what the session already holds is copied here. Listening
    // comes first, so nothing can slip in between the two.
    setWebcams([...video.videoConnections.entries()]);
    setScreenshares([...video.screenshareVideoConnections.values()]);
    // Setting state inside a layout effect makes React render again before painting, so the
    // spinner of the first render is normally not seen.
    setMeeting({ session, provider, sessionId });
    const preferences = Preferences.instance();
    // Both must be finished. With a ready session but unsettled preferences, hasAudioMode could
    // still be false although a mode is stored, and the user would be asked again.
    void Promise.all([session.ready, preferences.whenSettled()]).then(
      () => {
        // Waiting may have outlasted the screen; audio must not start in a meeting that has been
        // left.
        if (left.current || sessionRef.current !== session) return;
        // With a stored mode the audio starts directly. Otherwise the choice is shown, and
        // chooseAudioMode starts the audio after it.
        if (preferences.hasAudioMode) session.callModule.reconnectAudio();
        else setAskAudioMode(true);
      },
      // A session that never became ready has no audio to start.
      () => {},
    );
    setAudioMode(session.callModule.audioMode);
    // Added to the same list, so the cleanup cancels this listener with the others.
    subscriptions.push(
      session.callModule.callConnection.events.listen((event) => {
        if (event.type === "mode") setAudioMode(event.mode);
      }),
    );

    // Runs when the screen goes away or one of the effect's dependencies changes. The listeners
    // are cancelled before the disconnect, so what the modules still report while closing no
    // longer sets state here. The session is unregistered first as well, so its id is withdrawn
    // before the session ends.
    return () => {
      Log.info("[MainView] Disposing MainView");
      void provider.snackbarCubit.close();
      void provider.muteBloc.close();
      void provider.userVoiceStatusBloc.close();
      for (const subscription of subscriptions) subscription.cancel();
      stopLifecycle();
      stopNetwork();
      sessions.unregister(sessionId);
      void cleanupConnection();
    };
    // One session per screen, for the meeting the screen was opened with.
  }, [info, backToStart, sessions]);

  const onFullscreen = useCallback(
    (renderer: VideoRenderer) => {
      // The view is kept in the registry and the route carries just its id, because navigation
      // parameters should be plain data and a renderer is not.
      const viewId = fullscreenViews.register(<VideoRendererView renderer={renderer} />);
      navigation.push("Fullscreen", { viewId });
    },
    [navigation, fullscreenViews],
  );

  /** Says that an operation needing the server has to wait for the connection. */
  const sayNeedsServer = () => snackbars.show(texts.get("connection.needs-server"));

  // Leaves for the start screen with the request this meeting was opened with, so that it can be
  // joined again. Without such a request the banner gets no handler for it. A failing disconnect
  // is ignored, as the old session is being given up anyway. backToStart follows in the same turn
  // and sets left before the closing could be reported as a lost connection.
  const onRejoin = () => {
    const request = route.params.rejoin;
    if (request === undefined) return;
    void sessionRef.current?.disconnect().catch(() => {});
    backToStart(undefined, request);
  };

  const onMenu = (value: string) => {
    const session = sessionRef.current;
    if (!session) return;
    if (value === RECONNECT_AUDIO) {
      // Checked for each entry and not for the whole menu, because leaving must work without a
      // server too.
      if (!serverReachable) {
        sayNeedsServer();
        return;
      }
      session.callModule.reconnectAudio();
    } else if (value === LISTEN_ONLY || value === USE_MICROPHONE) {
      if (!serverReachable) {
        sayNeedsServer();
        return;
      }
      chooseAudioMode(value === LISTEN_ONLY ? AudioMode.listenOnly : AudioMode.microphone);
    } else if (value === LOGOUT) {
      // The disconnect is started but not awaited: the start screen appears at once, even if the
      // server answers slowly or not at all.
      void session.disconnect().catch((error: unknown) => {
        Log.warning("[MainView] Leaving the meeting did not complete: " + String(error));
      });
      backToStart();
    }
  };

  /** The choice is the setting for the next meetings too; audio that waited for it starts. */
  const chooseAudioMode = (mode: AudioMode) => {
    const session = sessionRef.current;
    if (!session) return;
    // Stored even if the session should fail later, since the choice counts beyond this meeting.
    Preferences.instance().audioMode = mode;
    session.callModule.setAudioMode(mode);
    setAudioMode(mode);
    // True just for the first choice, when the audio has not been started yet. Later changes of
    // mode are left to setAudioMode alone.
    if (askAudioMode) {
      setAskAudioMode(false);
      session.callModule.reconnectAudio();
    }
  };

  // The snack bar is opened without a time limit of its own and closed by the timer, which gives
  // this refusal its 2 seconds instead of the usual duration.
  const onShareWithoutPresenter = () => {
    const handle = snackbars.show(texts.get("main.share-without-presenter"), {
      untilClosed: true,
    });
    setTimeout(() => handle.close(), SHARE_REFUSAL_DURATION_MS);
  };

  // An undefined option means that the dialog was closed without an answer, which works at any
  // time. With an option it depends on the connection: while reconnecting the dialog stays open
  // and no vote is sent, but after the final loss it closes, because waiting would have no end.
  const closePoll = (key: number, poll: Poll, option: PollOption | undefined) => {
    // An answer cannot go out now: the dialog stays, saying so, until the connection is back.
    if (option !== undefined && !serverReachable && !connectionLost) return;
    // Removed by key, so another dialog stays open even if it belongs to a poll with the same id.
    setPolls((open) => open.filter((each) => each.key !== key));
    if (option !== undefined) meeting?.session.pollModule.vote(poll.id, option.id);
  };

  // A square window counts as portrait. At 412 by 860 this is false, turned to 860 by 412 it is
  // true.
  const landscape = window.width > window.height;
  // Snackbars show above the bar and the microphone button standing out over it.
  useSnackbarInset(bottomBarHeight + (landscape ? 0 : MIC_OVER_BAR));

  const title = info.conferenceName ?? "";
  // This early return has to stay below all hooks: React requires the same hooks in the same order
  // on every render, with or without a meeting.
  if (!meeting) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.background }]}>
        <AppBar title={title} />
        <ActivityIndicator color={theme.accent} style={styles.starting} />
      </View>
    );
  }
  const { session, provider, sessionId } = meeting;
  // One shared screen is shown at a time, the first in the list. Without any, this is undefined
  // and the presentation takes the main area.
  const screenshare = screenshares[0];

  // The controls get onWaitForServer just while the server is unreachable; its presence makes them
  // show the hint instead of acting. The enabled flag is separate and goes off when the session is
  // gone for good. The webcam strip may grow to the height of a 4:3 picture of full window width
  // plus 8, which is 317 at a width of 412; in landscape it gets no such limit.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar
        title={title}
        leading={
          <ParticipantsButton
            chatModule={session.chatModule}
            userModule={session.userModule}
            onPress={() => navigation.push("MeetingInfo", { sessionId })}
          />
        }
        actions={
          <View style={styles.actions}>
            {info.internalUserID === undefined ? null : (
              <>
                <HandButton
                  userModule={session.userModule}
                  ownId={info.internalUserID}
                  onWaitForServer={serverReachable ? undefined : sayNeedsServer}
                />
                <StatusMenu
                  userModule={session.userModule}
                  ownId={info.internalUserID}
                  onWaitForServer={serverReachable ? undefined : sayNeedsServer}
                />
              </>
            )}
            <PopupMenu
              label={texts.get("main.menu")}
              color={theme.onAppBar}
              entries={[
                {
                  value: RECONNECT_AUDIO,
                  label: texts.get("reconnect-audio.title"),
                  icon: "autorenew",
                },
                audioMode === AudioMode.listenOnly
                  ? {
                      value: USE_MICROPHONE,
                      label: texts.get("audio.mode.microphone"),
                      icon: "mic",
                    }
                  : {
                      value: LISTEN_ONLY,
                      label: texts.get("audio.mode.listenOnly"),
                      icon: "headset",
                    },
                { value: LOGOUT, label: texts.get("main.logout"), icon: "logout" },
              ]}
              onSelected={onMenu}
            />
          </View>
        }
      />
      <ConnectionBanner
        connection={connection}
        ended={connectionLost || connection.phase === "gaveUp"}
        onRejoin={route.params.rejoin === undefined ? undefined : onRejoin}
      />
      <View style={styles.body}>
        <PartBoundary name="talking participants">
          <TalkingUsersStrip userModule={session.userModule} />
        </PartBoundary>
        <View
          style={[styles.content, landscape ? styles.row : styles.column]}
          testID={landscape ? "layout-landscape" : "layout-portrait"}
        >
          {webcams.length > 0 ? (
            <PartBoundary name="webcams" resetKey={webcams}>
              <CameraList
                connections={webcams}
                userModule={session.userModule}
                axis={landscape ? "vertical" : "horizontal"}
                growTo={landscape ? undefined : (window.width * 3) / 4 + 8}
                onFullscreen={onFullscreen}
              />
            </PartBoundary>
          ) : null}
          <View style={styles.mainArea}>
            <PartBoundary name="presentation" resetKey={screenshare}>
              {screenshare === undefined ? (
                <PresentationWidget session={session} />
              ) : (
                <ScreenShareWidget connection={screenshare} onFullscreen={onFullscreen} />
              )}
            </PartBoundary>
          </View>
        </View>
      </View>
      {askAudioMode ? <AudioChoice onChoose={chooseAudioMode} /> : null}
      <View
        style={[styles.bottomBar, { backgroundColor: theme.appBar, paddingBottom: insets.bottom }]}
        onLayout={(event) => setBottomBarHeight(event.nativeEvent.layout.height)}
        testID="bottom-bar"
      >
        <BottomAppBarRow
          videoModule={session.videoModule}
          userModule={session.userModule}
          meetingInfo={info}
          onShareWithoutPresenter={onShareWithoutPresenter}
          onSettings={() => navigation.push("Settings")}
          enabled={!connectionLost}
          onWaitForServer={serverReachable ? undefined : sayNeedsServer}
        />
        {landscape ? (
          // Inside the bar: above it the button would cover the bottom of the slide.
          <View style={styles.micInBar} pointerEvents="box-none">
            <MicButton
              provider={provider}
              size={MIC_IN_BAR_SIZE}
              enabled={!connectionLost}
              callModule={session.callModule}
              onWaitForServer={serverReachable ? undefined : sayNeedsServer}
            />
          </View>
        ) : (
          <View style={styles.micDock} pointerEvents="box-none">
            <View style={[styles.notch, { backgroundColor: theme.background }]}>
              <MicButton
                provider={provider}
                enabled={!connectionLost}
                callModule={session.callModule}
                onWaitForServer={serverReachable ? undefined : sayNeedsServer}
              />
            </View>
          </View>
        )}
      </View>
      {polls.map(({ poll, key }) => (
        <PollDialog
          key={key}
          poll={poll}
          onClose={(option) => closePoll(key, poll, option)}
          waitingForServer={!serverReachable && !connectionLost}
        />
      ))}
      {activityCheck && (
        <ActivityCheckDialog
          check={activityCheck}
          onAnswer={() => {
            // Without the server an answer would go nowhere, so the press does nothing and the
            // dialog stays open, marked as waiting while the connection is being restored.
            if (serverReachable) meeting.session.activityCheckModule.answer();
          }}
          waitingForServer={!serverReachable && !connectionLost}
        />
      )}
    </View>
  );
}

/**
 * The microphone button is laid over the bar in both orientations, with left and right at 0 to
 * centre it. In portrait the negative top lifts it by MIC_OVER_BAR, the same constant the snack
 * bar inset uses, so the two have to change together. The notch is filled with the screen's
 * background and its padding of 4 shows as a ring around the button, as if cut out of the bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  starting: { marginTop: 48 },
  body: { flex: 1 },
  content: { flex: 1, justifyContent: "space-evenly" },
  column: { flexDirection: "column" },
  row: { flexDirection: "row" },
  mainArea: { flex: 1, alignSelf: "stretch" },
  bottomBar: { elevation: 8 },
  micDock: { position: "absolute", top: -MIC_OVER_BAR, left: 0, right: 0, alignItems: "center" },
  micInBar: { position: "absolute", top: 4, left: 0, right: 0, alignItems: "center" },
  actions: { flexDirection: "row", alignItems: "center" },
  notch: { borderRadius: 32, padding: 4 },
});
