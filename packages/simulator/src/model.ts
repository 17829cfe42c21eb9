import { createHash, randomBytes } from "node:crypto";

/** Lower-case alphanumerics, as bbb-web makes its ids and tokens. */
export function randomLowerAlnum(length: number): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[bytes[i]! % alphabet.length];
  return out;
}

export function randomDigits(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += String(bytes[i]! % 10);
  return out;
}

export type Role = "MODERATOR" | "VIEWER";
export type GuestStatus = "ALLOW" | "WAIT" | "DENY";

/** One user session of bbb-web: made by the join API call (or by the script for a bot). */
export interface SimUser {
  /** `w_` + 12 lower-case alphanumerics. */
  internalUserID: string;
  externUserID: string;
  /** 12 lower-case alphanumerics. */
  authToken: string;
  /** 16 lower-case alphanumerics. */
  sessionToken: string;
  fullName: string;
  role: Role;
  guest: boolean;
  guestStatus: GuestStatus;
  /** The servlet session (JSESSIONID value) that holds the session token, if any. */
  jsessionId?: string;
  /** True for participants driven by the script instead of a real client. */
  bot: boolean;
  /** What enter reports as avatarURL and the users document carries as avatar. */
  avatarURL?: string;
}

/** One meeting as bbb-web and the HTML5 server know it. */
export interface SimMeeting {
  /** The id given to create (Greenlight's 40-character room meeting id). */
  externalMeetingID: string;
  /** sha1hex(external id) + "-" + create time in ms. */
  internalMeetingID: string;
  name: string;
  voiceBridge: string;
  createTime: number;
  logoutUrl: string;
  /** "ALWAYS_ACCEPT" | "ASK_MODERATOR" | "ALWAYS_DENY" */
  guestPolicy: "ALWAYS_ACCEPT" | "ASK_MODERATOR" | "ALWAYS_DENY";
  ended: boolean;
  users: Map<string, SimUser>;
  /** Join passwords; createMeeting makes random ones when none are given. */
  attendeePW?: string;
  moderatorPW?: string;
  /** `meta_*` create parameters without the prefix. */
  metadata?: Record<string, string>;
  moderatorOnlyMessage?: string;
  welcome?: string;
  muteOnStart?: boolean;
  /** create's maxParticipants (else the server's defaultMaxUsers): 0 is no limit. */
  maxParticipants?: number;
  /** What bbb-web's isMeetingRunning answers: true once a user has joined (see setRunning). */
  running?: boolean;
}

/** What create is given; the rest of a meeting is made by the server. */
export type CreateMeetingOptions = Pick<SimMeeting, "externalMeetingID" | "name" | "logoutUrl"> &
  Partial<
    Pick<
      SimMeeting,
      | "guestPolicy"
      | "voiceBridge"
      | "attendeePW"
      | "moderatorPW"
      | "metadata"
      | "moderatorOnlyMessage"
      | "welcome"
      | "muteOnStart"
      | "maxParticipants"
    >
  >;

type Listener<T> = (value: T) => void;

/**
 * The state shared by the simulator's front end (room pages, API) and its HTML5 endpoint.
 * Both sides read and change meetings and users only through this object.
 */
export class SimulatorModel {
  readonly meetings = new Map<string, SimMeeting>(); // by internal id
  private readonly _byExternal = new Map<string, SimMeeting>();
  private readonly _userCreated: Listener<{ meeting: SimMeeting; user: SimUser }>[] = [];
  private readonly _meetingEnded: Listener<SimMeeting>[] = [];
  private readonly _guestStatusChanged: Listener<{ meeting: SimMeeting; user: SimUser }>[] = [];
  /** bbb-web's server URL once it listens; it names the default avatar. */
  serverUrl: string | undefined;

  /** Creates the meeting, or returns the running one with that external id (create is idempotent). */
  createMeeting(options: CreateMeetingOptions): SimMeeting {
    const existing = this._byExternal.get(options.externalMeetingID);
    if (existing && !existing.ended) return existing;
    const createTime = Date.now();
    const meeting: SimMeeting = {
      externalMeetingID: options.externalMeetingID,
      internalMeetingID:
        createHash("sha1").update(options.externalMeetingID).digest("hex") + "-" + createTime,
      name: options.name,
      voiceBridge: options.voiceBridge ?? randomDigits(5).replace(/^0/, "7"),
      createTime,
      logoutUrl: options.logoutUrl,
      guestPolicy: options.guestPolicy ?? "ALWAYS_ACCEPT",
      ended: false,
      users: new Map(),
      attendeePW: options.attendeePW ?? randomLowerAlnum(8),
      moderatorPW: options.moderatorPW ?? randomLowerAlnum(8),
      metadata: options.metadata ?? {},
      moderatorOnlyMessage: options.moderatorOnlyMessage,
      welcome: options.welcome,
      muteOnStart: options.muteOnStart ?? false,
      maxParticipants: options.maxParticipants ?? 0,
      running: false,
    };
    this.meetings.set(meeting.internalMeetingID, meeting);
    this._byExternal.set(meeting.externalMeetingID, meeting);
    return meeting;
  }

  getMeetingByExternalId(externalMeetingID: string): SimMeeting | undefined {
    return this._byExternal.get(externalMeetingID);
  }

  getMeeting(internalMeetingID: string): SimMeeting | undefined {
    return this.meetings.get(internalMeetingID);
  }

  /** Registers a user session in the meeting (the join API call does this; so does a bot). */
  createUser(
    meeting: SimMeeting,
    options: {
      fullName: string;
      role: Role;
      externUserID?: string;
      guest?: boolean;
      guestStatus?: GuestStatus;
      bot?: boolean;
      avatarURL?: string;
    },
  ): SimUser {
    const internalUserID = "w_" + randomLowerAlnum(12);
    const user: SimUser = {
      internalUserID,
      externUserID: options.externUserID ?? internalUserID,
      authToken: randomLowerAlnum(12),
      sessionToken: randomLowerAlnum(16),
      fullName: options.fullName,
      role: options.role,
      guest: options.guest ?? false,
      guestStatus: options.guestStatus ?? "ALLOW",
      bot: options.bot ?? false,
    };
    const avatarURL =
      options.avatarURL ?? (this.serverUrl ? `${this.serverUrl}/client/avatar.png` : undefined);
    if (avatarURL) user.avatarURL = avatarURL;
    meeting.users.set(internalUserID, user);
    for (const l of this._userCreated) l({ meeting, user });
    return user;
  }

  findBySessionToken(sessionToken: string): { meeting: SimMeeting; user: SimUser } | undefined {
    for (const meeting of this.meetings.values()) {
      for (const user of meeting.users.values()) {
        if (user.sessionToken === sessionToken) return { meeting, user };
      }
    }
    return undefined;
  }

  /**
   * akka has told bbb-web that a user joined: isMeetingRunning (and so Greenlight's join form)
   * answers running from now on.
   */
  setRunning(meeting: SimMeeting): void {
    if (!meeting.ended) meeting.running = true;
  }

  /** Marks the meeting ended and tells the listeners (the HTML5 endpoint publishes the end). */
  endMeeting(meeting: SimMeeting): void {
    if (meeting.ended) return;
    meeting.ended = true;
    for (const l of this._meetingEnded) l(meeting);
  }

  /** Admits or denies a waiting guest (a moderator's decision, or the script's). */
  setGuestStatus(meeting: SimMeeting, user: SimUser, status: GuestStatus): void {
    if (user.guestStatus === status) return;
    user.guestStatus = status;
    for (const l of this._guestStatusChanged) l({ meeting, user });
  }

  onGuestStatusChanged(listener: Listener<{ meeting: SimMeeting; user: SimUser }>): void {
    this._guestStatusChanged.push(listener);
  }

  onUserCreated(listener: Listener<{ meeting: SimMeeting; user: SimUser }>): void {
    this._userCreated.push(listener);
  }

  onMeetingEnded(listener: Listener<SimMeeting>): void {
    this._meetingEnded.push(listener);
  }
}
