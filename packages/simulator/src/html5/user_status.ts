import { check } from "./ddp_server";
import { extractCredentials, type FeatureHost } from "./host";

/**
 * What akka keeps about a participant's status beyond the join: the emoji (raised hand,
 * away, ...), the network quality the client reports, and the inactivity probe.
 */
export class UserStatus {
  /** Unanswered inactivity probes, per "<meetingId>--<userId>". */
  private readonly _probes = new Map<string, object>();

  constructor(private readonly _server: FeatureHost) {}

  /** UserEmojiChangedEvtMsg; false when the user is not online. */
  setEmoji(meetingId: string, userId: string, emoji: string): boolean {
    const doc = this._server.userDoc(meetingId, userId);
    if (!doc || doc[1].connectionStatus !== "online") return false;
    this._server.store.update("users", doc[0], { emoji, emojiTime: Date.now() });
    return true;
  }

  /**
   * UserInactivityInspectMsg: the user has `responseDelaySeconds` to sign activity; akka
   * ejects it `ejectAfterMs` later (default: that many seconds) if it has not. False when
   * the user is not online.
   */
  probeInactivity(
    meetingId: string,
    userId: string,
    responseDelaySeconds: number,
    ejectAfterMs = responseDelaySeconds * 1000,
  ): boolean {
    const doc = this._server.userDoc(meetingId, userId);
    if (!doc || doc[1].connectionStatus !== "online") return false;
    const key = `${meetingId}--${userId}`;
    const probe = {};
    this._probes.set(key, probe);
    this._server.store.update("users", doc[0], {
      inactivityCheck: true,
      responseDelay: responseDelaySeconds,
    });
    this._server.later(ejectAfterMs, () => {
      if (this._probes.get(key) !== probe) return;
      this._probes.delete(key);
      const meeting = this._server.model.getMeeting(meetingId);
      if (!meeting || meeting.ended) return;
      if (this._server.userDoc(meetingId, userId)?.[1].connectionStatus !== "online") return;
      this._server.eject(meeting, userId, "user_inactivity_eject_reason");
    });
    return true;
  }

  /** UserActivitySignCmdMsg: the pending probe is answered. */
  activitySigned(meetingId: string, userId: string): void {
    this._probes.delete(`${meetingId}--${userId}`);
  }

  /** The 2.2 methods behind these. */
  register(): void {
    const server = this._server;
    const ddp = server.ddp;

    ddp.method("setEmojiStatus", (inv, userId, status) => {
      const { meetingId, requesterUserId } = extractCredentials(inv.userId);
      check(typeof meetingId === "string" && typeof requesterUserId === "string");
      check(typeof userId === "string");
      // akka drops a command without an emoji string; only moderators change others' emoji.
      if (typeof status !== "string") return true;
      server.later(server.options.busDelayMs, () => {
        const requester = server.userDoc(meetingId!, requesterUserId!)?.[1];
        if (userId !== requesterUserId && requester?.role !== "MODERATOR") return;
        this.setEmoji(meetingId!, userId as string, status);
      });
      return true;
    });

    ddp.method("userActivitySign", (inv) => {
      const { meetingId, requesterUserId } = extractCredentials(inv.userId);
      if (meetingId && requesterUserId) {
        inv.write(() => {
          const doc = server.userDoc(meetingId, requesterUserId);
          if (doc) server.store.update("users", doc[0], { inactivityCheck: false });
        });
        this.activitySigned(meetingId, requesterUserId);
      }
      return true;
    });

    ddp.method("setUserEffectiveConnectionType", (inv, effectiveConnectionType) => {
      const { meetingId, requesterUserId } = extractCredentials(inv.userId);
      check(typeof meetingId === "string" && typeof requesterUserId === "string");
      check(typeof effectiveConnectionType === "string");
      inv.write(() => {
        const doc = server.userDoc(meetingId!, requesterUserId!);
        if (doc) server.store.update("users", doc[0], { effectiveConnectionType });
      });
      return true;
    });

    // Only the server's log hears of it.
    ddp.method("logClient", () => undefined);
  }
}
