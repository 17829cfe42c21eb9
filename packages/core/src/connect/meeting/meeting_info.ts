/** One ICE server entry as the SIP user agent takes it ("url", singular). */
export interface IceServerEntry {
  url: string;
  username?: string;
  credential?: string;
}

export interface IceConfiguration {
  iceServers: IceServerEntry[];
}

/**
 * Of these, joinUrl, sessionToken and iceServers must be given; a field left out reads as
 * undefined on MeetingInfo.
 */
export interface MeetingInfoFields {
  joinUrl: string;
  sessionToken: string;
  cookie?: string;
  conferenceName?: string;
  fullUserName?: string;
  meetingID?: string;
  externUserID?: string;
  internalUserID?: string;
  authToken?: string;
  voiceBridge?: string;
  logoutUrl?: string;
  iceServers: IceConfiguration;
}

/** The immutable record of one joined meeting. */
export class MeetingInfo {
  readonly joinUrl: string;
  readonly sessionToken: string;
  readonly cookie: string | undefined;
  readonly conferenceName: string | undefined;
  readonly fullUserName: string | undefined;
  readonly meetingID: string | undefined;
  readonly externUserID: string | undefined;
  readonly internalUserID: string | undefined;
  readonly authToken: string | undefined;
  readonly voiceBridge: string | undefined;
  readonly logoutUrl: string | undefined;
  /**
   * Readonly covers just the outer property at compile time; the array and its entries are kept
   * from change at run time by deepFreeze.
   */
  readonly iceServers: Readonly<IceConfiguration>;

  constructor(fields: MeetingInfoFields) {
    this.joinUrl = fields.joinUrl;
    this.sessionToken = fields.sessionToken;
    this.cookie = fields.cookie;
    this.conferenceName = fields.conferenceName;
    this.fullUserName = fields.fullUserName;
    this.meetingID = fields.meetingID;
    this.externUserID = fields.externUserID;
    this.internalUserID = fields.internalUserID;
    this.authToken = fields.authToken;
    this.voiceBridge = fields.voiceBridge;
    this.logoutUrl = fields.logoutUrl;
    // Each entry is copied before freezing, so the caller's own objects stay writable and later
    // edits to them don't reach this record.
    this.iceServers = deepFreeze({
      iceServers: fields.iceServers.iceServers.map((entry) => ({ ...entry })),
    });
    // Has to come last, since assigning a field of a frozen object throws. It is shallow, which is
    // why iceServers is frozen separately.
    Object.freeze(this);
  }
}

/**
 * Freezes children before their parent. The null check is needed because typeof null is "object";
 * the value must be free of cycles, or the recursion would not end.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (child && typeof child === "object") deepFreeze(child as object);
  }
  return Object.freeze(value);
}
