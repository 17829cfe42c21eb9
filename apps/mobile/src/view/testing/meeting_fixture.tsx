import {
  AppLocalizations,
  IncomingVideoConnection,
  MainWebSocket,
  ModuleBlocProvider,
  MeetingInfo,
  setPlatform,
  setVideoPlatform,
  type Message,
  type Module,
  type Platform,
  type MediaStreamLike,
  type VideoPlatform,
  type WebSocketHandlers,
} from "@mervio/core";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { Text } from "react-native";
import { AppFrame } from "../../app_frame";
import type { JoinRequest, RootStackParamList, ScreenProps } from "../../navigation";
import { lightTheme } from "../../ui/theme";
import { ChatView } from "../chat/chat_view";
import { FullscreenRoute } from "../fullscreen/fullscreen_view";
import { MainView } from "../main/main_view";
import { MeetingInfoView } from "../meeting_info/meeting_info_view";

/**
 * The internal user id in `meetingInfo()`; a message built with this id is therefore about the
 * session's own user.
 */
export const OWN_ID = "w_own";
export const MEETING_ID = "meeting-1";

/**
 * Builds a new object on each call, so tests don't share one instance.
 */
export function meetingInfo(): MeetingInfo {
  return new MeetingInfo({
    joinUrl: "https://bbb.example.org/html5client/join?sessionToken=tok",
    sessionToken: "tok",
    cookie: "c=1",
    conferenceName: "Test Room",
    fullUserName: "Own User",
    meetingID: MEETING_ID,
    externUserID: "ext",
    internalUserID: OWN_ID,
    authToken: "auth",
    voiceBridge: "70000",
    logoutUrl: "https://bbb.example.org/logout",
    iceServers: { iceServers: [] },
  });
}

/** The sockets the screens open: none of them ever reaches a server. */
export interface FakeSocket {
  url: string;
  /**
   * The session's own callbacks. A test calls these to play the server, for example to report an
   * opened connection or an incoming frame.
   */
  handlers: WebSocketHandlers;
  /**
   * Raw frames in sending order, still encoded; `ddpSent` unpacks them.
   */
  sent: string[];
  /**
   * Set when the client closes the socket; a test that calls `handlers.onClose` itself leaves it
   * false.
   */
  closed: boolean;
}

/** The DDP messages sent on a session's socket, unpacked from their SockJS frames. */
export function ddpSent(socket: FakeSocket): Record<string, unknown>[] {
  // Each frame is a JSON array of strings that are JSON themselves, hence the two parses:
  // `["{\"msg\":\"ping\"}"]` yields one object with `msg` "ping". `flatMap` joins the messages of
  // all frames into one list in sending order. A frame that isn't such an array makes this throw.
  return socket.sent.flatMap((frame) =>
    (JSON.parse(frame) as string[]).map((text) => JSON.parse(text) as Record<string, unknown>),
  );
}

/** What the server sends on `socket`, as one frame; its events are let out. */
export async function serverSends(socket: FakeSocket, ...messages: object[]): Promise<void> {
  await act(async () => {
    socket.handlers.onMessage(JSON.stringify(messages.map((m) => JSON.stringify(m))));
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Plays the server's side of a session's start on `socket`: open, connected, both validations
 * accepted. The session is ready (and its link up) once the returned promise settles.
 */
export async function acceptSession(socket: FakeSocket): Promise<void> {
  const frame = (message: Record<string, unknown>) =>
    socket.handlers.onMessage(JSON.stringify([JSON.stringify(message)]));
  await act(async () => {
    socket.handlers.onOpen();
    socket.handlers.onMessage("o");
    frame({ msg: "connected", session: "S" });
    for (let i = 0; i < 2; i++) {
      const validation = ddpSent(socket)
        .filter((m) => m["method"] === "validateAuthToken")
        .at(-1)!;
      frame({ msg: "result", id: validation["id"], result: true });
    }
    await Promise.resolve();
  });
}

/** Answers every subscription made on `socket` so far with one "ready". */
export async function readySubscriptions(socket: FakeSocket): Promise<void> {
  const subs = ddpSent(socket)
    .filter((m) => m["msg"] === "sub")
    .map((m) => m["id"]);
  await act(async () => {
    socket.handlers.onMessage(JSON.stringify([JSON.stringify({ msg: "ready", subs })]));
    await Promise.resolve();
    await Promise.resolve();
  });
}

/** A platform without a network: sockets stay unopened, requests answer empty. */
export function installOfflinePlatform(): { sockets: FakeSocket[] } {
  // The caller gets this same array, so sockets opened later show up in it, in the order of
  // connecting.
  const sockets: FakeSocket[] = [];
  // One map backs every store that `keyValueStore` returns, so a value set through one is seen
  // through another. It is made per install, so a new install starts with no stored values.
  const values = new Map<string, boolean | string>();
  const platform: Platform = {
    // Answers any request with status 200 and an empty body, so code that expects content has to
    // cope with empty text.
    fetch: async () => ({
      status: 200,
      headers: { get: () => null, getSetCookie: () => [] },
      text: async () => "",
    }),
    // Records the socket and returns at once without calling any handler; the connection proceeds
    // only when the test calls the recorded handlers.
    connectWebSocket: (request, handlers) => {
      const socket: FakeSocket = { url: request.url, handlers, sent: [], closed: false };
      sockets.push(socket);
      return {
        send: (text) => socket.sent.push(text),
        close: (code, reason) => {
          // A second close does nothing, so `onClose` is reported once per socket through this
          // path.
          if (socket.closed) return;
          socket.closed = true;
          // Reported in a later microtask, so the caller of `close` finishes first, much as a real
          // socket reports its closing afterwards. A missing reason becomes an empty string.
          queueMicrotask(() => handlers.onClose(code, reason ?? ""));
        },
      };
    },
    keyValueStore: async () => ({
      // The cast checks nothing: a key written with `setString` comes back from `getBool` as a
      // string.
      getBool: async (key) => values.get(key) as boolean | undefined,
      getString: async (key) => values.get(key) as string | undefined,
      setBool: async (key, value) => void values.set(key, value),
      setString: async (key, value) => void values.set(key, value),
      remove: async (key) => void values.delete(key),
      has: async (key) => values.has(key),
    }),
    // Remembers nothing: `set` succeeds but `get` still answers undefined, so a test can't read
    // saved credentials back through it.
    credentialStore: async () => ({
      get: async () => undefined,
      set: async () => {},
      remove: async () => {},
    }),
    writeLog: () => {},
    writeConsole: () => {},
  };
  // Nothing here puts the former platform back, so the fake stays in place until another platform
  // is set.
  setPlatform(platform);
  return { sockets };
}

/**
 * A stream with a flag that `releaseStream` raises, by which a test can tell that the camera was
 * let go.
 */
export type FakeStream = MediaStreamLike & { released: boolean };

/** A camera whose opening the test finishes, and whose streams tell when they are let go. */
export function installFakeVideo(): {
  openings: { resolve: (stream: MediaStreamLike) => void }[];
  stream: () => FakeStream;
} {
  const openings: { resolve: (stream: MediaStreamLike) => void }[] = [];
  const video: VideoPlatform = {
    // The promise stays pending until the test resolves it, so the state while the camera opens
    // can be checked. After one request, `openings[0].resolve(stream())` finishes it. Only
    // `resolve` is kept, so a refused camera can't be played this way.
    getUserMedia: () => new Promise((resolve) => openings.push({ resolve })),
    // Stays pending for good: a screen share that is started never gets a stream.
    getDisplayMedia: () => new Promise(() => {}),
    releaseStream: async (stream) => {
      // Marks the very object passed in, so the test must keep its reference to the stream it
      // resolved with.
      (stream as FakeStream).released = true;
    },
    createVideoRenderer: () => ({
      srcObject: null,
      initialize: async () => {},
      release: async () => {},
    }),
    foregroundService: {
      setServiceCallbackInterval: async () => {},
      setServiceCallback: async () => {},
      start: async () => {},
      stop: async () => {},
    },
  };
  setVideoPlatform(video);
  // Renderers of closed webcams go at once, so that nothing outlives a test.
  IncomingVideoConnection.rendererReleaseDelayMs = 0;
  // Counts per install: the first stream made is `stream-1`, the next `stream-2`.
  let next = 1;
  return {
    openings,
    // The track lists are empty, so code that loops over tracks finds nothing to stop or mute.
    stream: () => ({
      id: "stream-" + next++,
      released: false,
      getTracks: () => [],
      getAudioTracks: () => [],
      getVideoTracks: () => [],
    }),
  };
}

/** Hands a server message to one module, as the session would, and lets its events out. */
export async function deliver(module: Module, message: Message): Promise<void> {
  // `act` lets React apply the state updates caused by the message before the test looks at the
  // screen.
  await act(async () => {
    module.processMessage(message);
    // Streams deliver in a later microtask, so this wait gives queued events a turn while `act` is
    // still open. Without it their re-renders could fall outside.
    await Promise.resolve();
  });
}

/** The server's word that a meeting (by default the fixture's) has ended. */
export function meetingEnded(meetingId: string = MEETING_ID): Message {
  return {
    msg: "added",
    collection: "meetings",
    id: "m-" + meetingId,
    fields: { meetingId, meetingEnded: true },
  };
}

/** A participant's webcam stream, as the server announces it. */
export function webcamAdded(userId: string, id = "vs1"): Message {
  return {
    msg: "added",
    collection: "video-streams",
    id,
    fields: { stream: userId + "_stream", userId },
  };
}

/**
 * For "added", `userId` and `connectionStatus` are filled in, and `fields` may override them. For
 * "changed", only the given fields are sent, as in a partial update: `userAdded("w_1", { name: "A"
 * }, "changed")` carries just the name. Both kinds use the document id `doc-w_1`, which ties the
 * change to the earlier record.
 */
export function userAdded(
  intId: string,
  fields: Record<string, unknown> = {},
  msg: "added" | "changed" = "added",
): Message {
  return {
    msg,
    collection: "users",
    id: "doc-" + intId,
    fields: msg === "added" ? { userId: intId, connectionStatus: "online", ...fields } : fields,
  };
}

function StartScreen({ route }: ScreenProps<"Start">) {
  const rejoin = route.params.rejoin;
  return (
    <Text testID="start-screen">
      {"start:" +
        (route.params.snackbarText ?? "") +
        (rejoin === undefined ? "" : " rejoin:" + rejoin.url + " as " + (rejoin.name ?? "?"))}
    </Text>
  );
}

/**
 * Fills both the Settings and PrivacyPolicy routes, so the text alone doesn't tell which one was
 * opened.
 */
function SettingsScreen() {
  return <Text>settings</Text>;
}

const TEXTS = AppLocalizations.forLocale("en");

/** What every screen expects around it, in English and the light theme. */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <AppFrame theme={lightTheme} texts={TEXTS}>
      {children}
    </AppFrame>
  );
}

/** A session that never connects, for screens that only borrow one. */
export function offlineSession(info: MeetingInfo = meetingInfo()): MainWebSocket {
  // Only constructs the session, with state holders of its own that are not shared with another
  // session.
  return new MainWebSocket(info, new ModuleBlocProvider());
}

export function chatGroupAdded(chatId: string, name: string, users: string[]): Message {
  return {
    msg: "added",
    collection: "group-chat",
    id: "gc-" + chatId,
    fields: { chatId, name, users },
  };
}

/**
 * Runs on across the tests of one test file, so generated ids don't repeat but their numbers
 * depend on earlier calls. Pass `options.id` where a test compares ids.
 */
let messageNumber = 0;

export function chatMessageAdded(
  chatId: string,
  sender: string,
  message: string,
  options: { id?: string; time?: number; correlationId?: string } = {},
): Message {
  // The counter advances only when no id is given. A first call without options gives id `msg-1`
  // and correlation id `c-msg-1`. The default time is the same for each message, so tests about
  // time order must pass `time`; 0 is kept, because `??` replaces only null and undefined.
  const id = options.id ?? "msg-" + ++messageNumber;
  return {
    msg: "added",
    collection: "group-chat-msg",
    id,
    fields: {
      chatId,
      timestamp: options.time ?? Date.UTC(2026, 0, 1, 13, 5),
      sender,
      message,
      correlationId: options.correlationId ?? "c-" + id,
    },
  };
}

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount the screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The meeting screens in a navigator of their own, in English and the light theme. */
export function MeetingApp({ info, rejoin }: { info: MeetingInfo; rejoin?: JoinRequest }) {
  return (
    <Providers>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
          <Stack.Screen
            name="Meeting"
            component={MainView}
            initialParams={{ meetingInfo: info, rejoin }}
          />
          <Stack.Screen name="Start" component={StartScreen} />
          <Stack.Screen name="MeetingInfo" component={MeetingInfoView} />
          <Stack.Screen name="Chat" component={ChatView} />
          <Stack.Screen name="Settings" component={SettingsScreen} />
          <Stack.Screen name="PrivacyPolicy" component={SettingsScreen} />
          <Stack.Screen name="Fullscreen" component={FullscreenRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>
  );
}
