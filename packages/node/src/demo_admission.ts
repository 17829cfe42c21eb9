import type { SimRoom, SimUser } from "@mervio/simulator";

/**
 * The demo's moderator: admits every guest who knocks, each `delayMs` after they were first
 * seen waiting, also those who arrive after the first. `say` tells the demo's audience.
 */
export function admitGuestsAfter(
  room: SimRoom,
  delayMs: number,
  say: (text: string) => void = () => {},
): () => void {
  const seen = new Set<SimUser>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const poll = setInterval(() => {
    for (const guest of room.waitingGuests()) {
      if (seen.has(guest)) continue;
      seen.add(guest);
      say(`A guest is waiting; the moderator lets them in in ${delayMs / 1000} seconds.`);
      const timer = setTimeout(() => {
        timers.delete(timer);
        // Gone, or decided meanwhile (a guest who gave up, a meeting that ended).
        if (!room.waitingGuests().includes(guest)) return;
        room.admit(guest);
        say("The moderator admitted the guest.");
      }, delayMs);
      timers.add(timer);
    }
  }, 200);
  return () => {
    clearInterval(poll);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
