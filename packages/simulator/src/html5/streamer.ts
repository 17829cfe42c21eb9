import type { Subscription } from "./ddp_server";

/** The subscribers of each streamer (`stream-cursor-<MID>` etc.), by event name. */
export class StreamerRegistry {
  private readonly _subs = new Map<string, Map<string, Set<Subscription>>>();

  add(stream: string, eventName: string, sub: Subscription): void {
    let byEvent = this._subs.get(stream);
    if (!byEvent) {
      byEvent = new Map();
      this._subs.set(stream, byEvent);
    }
    let set = byEvent.get(eventName);
    if (!set) {
      set = new Set();
      byEvent.set(eventName, set);
    }
    const subs = set;
    subs.add(sub);
    sub.onStop(() => subs.delete(sub));
  }

  /**
   * Sends an event to every subscriber of it. Events pass the merge box: a changed on
   * document "id" that the client may never have been sent.
   */
  emit(stream: string, eventName: string, args: unknown[]): void {
    for (const sub of this._subs.get(stream)?.get(eventName) ?? []) {
      sub.session.send({
        msg: "changed",
        collection: stream,
        id: "id",
        fields: { eventName, args },
      });
    }
  }

  /** Forgets a meeting's streamers (meeting destruction); their subscriptions go quiet. */
  forget(meetingId: string): void {
    for (const stream of [...this._subs.keys()]) {
      if (stream.endsWith(`-${meetingId}`)) this._subs.delete(stream);
    }
  }
}
