import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AudioMode,
  BBBMeetingInfoLoader,
  Log,
  MainWebSocket,
  ModuleBlocProvider,
  Preferences,
  UserVoiceStatus,
  setPlatform,
  type ConnectionPhase,
  type MainWebSocketOptions,
  type MeetingInfo,
} from "@mervio/core/internal";
import { BbbSimulator, type SimRoom } from "@mervio/simulator";
import { nodePlatform } from "../src/platform/node_platform";

// Through the fault proxy, with 50 ms added to every answer of the server:
// 1. From the link passing traffic again to the session back and merged ("restored"), against
//    the floor of a fresh session on the same link: a new socket, connect, the validations and
//    the subscriptions' documents (the own user online). The network's return is told to the
//    session (`reconnectNow`), as the app does on a network change.
// 2. From the link back to the audio in the conference again, against the floor of a fresh
//    session plus a direct call to the conference (a listen-only call, which skips the echo
//    test) on the same link.
// 3. From the link going silent (no close, nothing passes) to the session reporting "lost",
//    with the default heartbeat.
const LATENCY_MS = 50;
const ROUNDS = 5;
const DEAD_LINK_BOUND_MS = 10_000;

Log._allowVerbose = false;
Log._allowDebug = false;

const dir = mkdtempSync(join(tmpdir(), "mervio-reconnect-bench-"));
const sim = await BbbSimulator.start({
  faultProxy: true,
  latencyMs: LATENCY_MS,
  sip: { echoSleepMs: 500 },
});
let runs = 0;

function platform(): void {
  Preferences._resetForTest();
  setPlatform(
    nodePlatform({
      dataDir: join(dir, "d" + runs++),
      log: () => {},
      webrtc: { loopbackOnly: true },
    }),
  );
}

function newRoom(): SimRoom {
  const room = sim.createRoom({});
  room.start({ ownerJoinDelayMs: 0 });
  return room;
}

const loadInfo = (room: SimRoom, name: string) =>
  new BBBMeetingInfoLoader().load(room.joinUrl(name), "", "");

/** A phase of the session's connection, once it is produced. */
function phase(session: MainWebSocket, wanted: ConnectionPhase): Promise<number> {
  return new Promise((resolve) => {
    const subscription = session.connection.listen((state) => {
      if (state.phase !== wanted) return;
      subscription.cancel();
      resolve(performance.now());
    });
  });
}

function voiceStatus(provider: ModuleBlocProvider, wanted: UserVoiceStatus): Promise<number> {
  return new Promise((resolve) => {
    if (provider.userVoiceStatusBloc.state === wanted) return resolve(performance.now());
    const subscription = provider.userVoiceStatusBloc.listen((status) => {
      if (status !== wanted) return;
      subscription.cancel();
      resolve(performance.now());
    });
  });
}

async function ownOnline(session: MainWebSocket, info: MeetingInfo): Promise<number> {
  const own = info.internalUserID!;
  if (session.userModule.getUserByID(own)?.connectionStatus === "online") return performance.now();
  return new Promise((resolve) => {
    const subscription = session.userModule.changesOf(own).listen((event) => {
      if (event.user.connectionStatus !== "online") return;
      subscription.cancel();
      resolve(performance.now());
    });
  });
}

async function open(
  info: MeetingInfo,
  options: MainWebSocketOptions,
): Promise<{ session: MainWebSocket; provider: ModuleBlocProvider; close: () => Promise<void> }> {
  const provider = new ModuleBlocProvider();
  const session = new MainWebSocket(info, provider, options);
  return {
    session,
    provider,
    close: async () => {
      await session.disconnect().catch(() => {});
      await provider.close();
    },
  };
}

/** A fresh session on the link: from its creation to the own user online. */
async function freshSession(): Promise<number> {
  platform();
  const info = await loadInfo(newRoom(), "Fresh");
  const started = performance.now();
  const { session, close } = await open(info, { audio: false });
  await session.ready;
  const at = await ownOnline(session, info);
  await close();
  return at - started;
}

/** A direct call to the conference: from the session ready to the voice status connected. */
async function directCall(): Promise<number> {
  platform();
  const info = await loadInfo(newRoom(), "Direct");
  const { session, provider, close } = await open(info, { audioMode: AudioMode.listenOnly });
  const connected = voiceStatus(provider, UserVoiceStatus.connected);
  await session.ready;
  const ready = performance.now();
  const at = await connected;
  await close();
  return at - ready;
}

/** Drops the user's link, gives it back, and times the return of the session (and its audio). */
async function reconnect(audio: boolean): Promise<number> {
  platform();
  const room = newRoom();
  const info = await loadInfo(room, "Back");
  const { session, provider, close } = await open(info, audio ? {} : { audio: false });
  await session.ready;
  await ownOnline(session, info);
  if (audio) await voiceStatus(provider, UserVoiceStatus.connected);
  const me = sim.html5.meeting(room.meeting!).user(info.internalUserID!);
  const lost = phase(session, "lost");
  me.dropConnection();
  await lost;
  if (audio) await voiceStatus(provider, UserVoiceStatus.disconnected);
  // Long enough for the first tries to have failed.
  await new Promise((resolve) => setTimeout(resolve, 700));
  const restored = phase(session, "restored");
  const back = performance.now();
  me.restoreConnection();
  session.reconnectNow();
  let at = await restored;
  if (audio) at = await voiceStatus(provider, UserVoiceStatus.connected);
  await close();
  return at - back;
}

async function deadLinkNoticed(): Promise<number> {
  platform();
  const room = newRoom();
  const info = await loadInfo(room, "Silent");
  const { session, close } = await open(info, { audio: false });
  await session.ready;
  await ownOnline(session, info);
  const me = sim.html5.meeting(room.meeting!).user(info.internalUserID!);
  const lost = phase(session, "lost");
  const silent = performance.now();
  me.silenceConnection();
  const at = await lost;
  me.restoreConnection();
  await close();
  return at - silent;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => value.toFixed(0) + " ms";

try {
  // Warm-up: module loading and the first connections are not measured.
  await freshSession();
  await reconnect(false);
  const fresh: number[] = [];
  const back: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    fresh.push(await freshSession());
    back.push(await reconnect(false));
  }
  const floor = median(fresh);
  const wall = median(back);
  process.stdout.write(
    `reconnect (link restored to session ready, ${LATENCY_MS} ms latency): wall/floor ratio ` +
      `${(wall / floor).toFixed(3)} (target <= 1.5; medians of ${ROUNDS}); back after ${ms(wall)}, ` +
      `a fresh session ${ms(floor)}\n`,
  );

  await directCall();
  const direct: number[] = [];
  const audioBack: number[] = [];
  for (let i = 0; i < 3; i++) {
    direct.push(await directCall());
    audioBack.push(await reconnect(true));
  }
  const audioFloor = floor + median(direct);
  const audioWall = median(audioBack);
  process.stdout.write(
    `reconnect audio (link restored to audio in the conference, ${LATENCY_MS} ms latency): ` +
      `wall/floor ratio ${(audioWall / audioFloor).toFixed(3)} (target <= 1.5; medians of 3); ` +
      `back in the conference after ${ms(audioWall)}, floor ${ms(audioFloor)} ` +
      `(fresh session ${ms(floor)} + direct call ${ms(median(direct))})\n`,
  );

  const noticed = await deadLinkNoticed();
  process.stdout.write(
    `dead link noticed (silent link to "lost", default heartbeat): ${ms(noticed)} ` +
      `(bound ${ms(DEAD_LINK_BOUND_MS)})\n`,
  );
} finally {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
}
