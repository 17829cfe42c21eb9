import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  BBBMeetingInfoLoader,
  MainWebSocket,
  ModuleBlocProvider,
  Preferences,
  UserVoiceStatus,
  setPlatform,
  type AudioEvent,
  type LogLevel,
  type MainWebSocketOptions,
  type MeetingInfo,
} from "@mervio/core/internal";
import {
  BbbSimulator,
  type BbbSimulatorOptions,
  type Html5Meeting,
  type SimRoom,
} from "@mervio/simulator";
import { nodePlatform, type NodePlatformOptions } from "../src/platform/node_platform";

// Meeting sessions of the core run in the test's process against a simulator: started before
// a file's tests, every session left after each test.

export interface LogLine {
  level: LogLevel;
  line: string;
}

export interface JoinedSession {
  room: SimRoom;
  meeting: Html5Meeting;
  info: MeetingInfo;
  session: MainWebSocket;
  provider: ModuleBlocProvider;
}

export interface JoinOptions {
  name?: string;
  /** A room of the bed's simulator; started here unless it is. */
  room?: SimRoom;
  /** The join link's external user id. */
  userID?: string;
  /** How the room is started: the owner in at once or after the simulator's delay. */
  ownerJoinDelayMs?: number;
  session?: MainWebSocketOptions;
  /** The session's state holders (for listeners that must see their first states). */
  provider?: ModuleBlocProvider;
  /** Called before the session is ready, so that listeners see its first events. */
  listen?: (session: MainWebSocket) => void;
  /** Waits until the own participant is online (the collections are filled a little later). */
  online?: boolean;
}

export interface SessionTestBed {
  readonly sim: BbbSimulator;
  /** What the platform logged during the current test. */
  readonly logLines: LogLine[];
  /**
   * Installs a platform whose settings live in a new folder (removed after the file), so that
   * nothing stored by an earlier test is read; returns the folder.
   */
  freshPlatform(options?: Omit<NodePlatformOptions, "dataDir">): string;
  /** A session for the meeting info, left after the test. */
  connect(
    info: MeetingInfo,
    options?: MainWebSocketOptions,
    provider?: ModuleBlocProvider,
  ): MainWebSocket;
  /** Loads the room's join link, connects and waits for the session to be ready. */
  join(options?: JoinOptions): Promise<JoinedSession>;
}

export function sessionTestBed(options: {
  simulator?: BbbSimulatorOptions;
  /**
   * The platform installed before the tests (no data folder, its log kept in `logLines`);
   * false: each test installs its own (`freshPlatform`).
   */
  platform?: Omit<NodePlatformOptions, "log"> | false;
  /** Logs nothing into `logLines` (a file that does not read them). */
  quiet?: boolean;
}): SessionTestBed {
  let sim: BbbSimulator | undefined;
  const logLines: LogLine[] = [];
  const open: { session: MainWebSocket; provider: ModuleBlocProvider }[] = [];
  const dirs: string[] = [];
  const log = options.quiet
    ? () => {}
    : (level: LogLevel, line: string) => void logLines.push({ level, line });

  beforeAll(async () => {
    sim = await BbbSimulator.start(options.simulator ?? {});
    if (options.platform !== false) {
      setPlatform(nodePlatform({ dataDir: "/nonexistent", log, ...options.platform }));
    }
  });

  afterAll(async () => {
    await sim?.stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const { session, provider } of open.splice(0)) {
      if (!session.closeInfo) await session.disconnect().catch(() => {});
      await provider.close();
    }
    logLines.length = 0;
  });

  const bed: SessionTestBed = {
    get sim() {
      if (!sim) throw new Error("The simulator starts before the tests");
      return sim;
    },
    logLines,
    freshPlatform: (platform = {}) => {
      const dir = mkdtempSync(join(tmpdir(), "mervio-session-"));
      dirs.push(dir);
      Preferences._resetForTest();
      setPlatform(nodePlatform({ log, ...platform, dataDir: dir }));
      return dir;
    },
    connect: (info, sessionOptions = {}, provider = new ModuleBlocProvider()) => {
      const session = new MainWebSocket(info, provider, sessionOptions);
      open.push({ session, provider });
      return session;
    },
    join: async (join = {}) => {
      const room = join.room ?? bed.sim.createRoom({});
      if (!room.meeting) room.start({ ownerJoinDelayMs: join.ownerJoinDelayMs });
      const link = room.joinUrl(join.name ?? "Tester", { userID: join.userID });
      const info = await new BBBMeetingInfoLoader().load(link, "", "");
      const provider = join.provider ?? new ModuleBlocProvider();
      const session = bed.connect(info, join.session, provider);
      join.listen?.(session);
      await session.ready;
      if (join.online) {
        await expect
          .poll(() => session.userModule.getUserByID(info.internalUserID)?.connectionStatus)
          .toBe("online");
      }
      return { room, meeting: bed.sim.html5.meeting(room.meeting!), info, session, provider };
    },
  };
  return bed;
}

export interface AudioJoined extends JoinedSession {
  /** The own internal user id. */
  own: string;
  /** The call's events. */
  audio: AudioEvent[];
  statuses: UserVoiceStatus[];
  snacks: string[];
}

/** Joins with the audio call placed as the session is ready; its events and states are kept. */
export async function joinWithAudio(bed: SessionTestBed, join: JoinOptions): Promise<AudioJoined> {
  const provider = new ModuleBlocProvider();
  const statuses: UserVoiceStatus[] = [];
  const snacks: string[] = [];
  provider.userVoiceStatusBloc.listen((s) => statuses.push(s));
  provider.snackbarCubit.listen((s) => snacks.push(s));
  const audio: AudioEvent[] = [];
  const j = await bed.join({
    ...join,
    provider,
    listen: (session) => session.callModule.callConnection.events.listen((e) => audio.push(e)),
  });
  return { ...j, own: j.info.internalUserID!, audio, statuses, snacks };
}

/** The call's events as short words ("confirmed", "retry ws", "dtmf rfc2833", "link lost", ...). */
export const callStates = (j: AudioJoined): string[] =>
  j.audio.map((e) =>
    e.type === "state"
      ? e.state
      : e.type === "retry"
        ? "retry " + e.transport
        : e.type === "mode"
          ? "mode " + e.mode
          : e.type === "dtmf"
            ? "dtmf " + e.via
            : "link " + e.state,
  );
