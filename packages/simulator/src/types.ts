import type { GuestStatus, SimMeeting, SimUser, SimulatorModel } from "./model";

export interface StunServer {
  url: string;
}

/** A TURN server with fixed credentials, or with a shared secret (TURN REST credentials). */
export type TurnServer =
  | { url: string; username: string; password: string; ttl: number }
  | { url: string; secret: string; ttl: number };

export interface RemoteIceCandidate {
  ip: string;
}

export interface StunTurnConfig {
  stunServers: StunServer[];
  turnServers: TurnServer[];
  remoteIceCandidates: RemoteIceCandidate[];
}

/** What /bigbluebutton/api/stuns answers; "broken" gives a body that is not JSON. */
export type StunsSetting = StunTurnConfig | "broken";

export type GuestWaitVersion = "2.2" | "2.3";

/**
 * Decides a waiting guest's status on each guestWait poll. `pollCount` is 1 on the guest's
 * first poll. Returning undefined leaves the status as it is.
 */
export type GuestWaitScript = (pollCount: number, guest: SimUser) => GuestStatus | undefined;

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  /** Header names and values in the order received, names as the client spelled them. */
  headers: [string, string][];
  /** Request body text (filled as the body is read; "" for none). */
  body: string;
  /** True for a websocket upgrade request. */
  upgrade: boolean;
  time: number;
}

export interface RecordedRequestQuery {
  method?: string;
  /** Matches when the path (without query) equals this string or passes this test. */
  path?: string | RegExp;
}

/** What the simulator gives its rooms and API handlers. */
export interface SimContext {
  readonly model: SimulatorModel;
  readonly secret: string;
  /** bbb-web's configured server URL (no trailing slash). */
  serverUrl(): string;
  log(line: string): void;
  /** Runs fn after ms; the timer is cleared when the simulator stops. */
  schedule(fn: () => void, ms: number): void;
  broadcast(stream: string, message: unknown): void;
  startedBroadcastDelayMs(): number;
  /** The shortcut: running as soon as a join URL is handed out or the room is started. */
  runningOnApiJoin(): boolean;
  /** Whether the HTML5 side has the user in the meeting, had it, or never saw it. */
  presence(meeting: SimMeeting, userId: string): "online" | "offline" | "never";
  stunsFor(meeting: SimMeeting | undefined): StunsSetting;
  guestWaitVersionFor(meeting: SimMeeting): GuestWaitVersion;
  guestWaitScriptFor(meeting: SimMeeting): GuestWaitScript | undefined;
}
