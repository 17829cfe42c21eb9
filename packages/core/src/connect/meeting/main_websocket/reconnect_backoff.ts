/** The first wait between two tries of bringing a lost link back. */
const FIRST_BACKOFF_MS = 500;
/** The longest wait between two tries. */
const MAX_BACKOFF_MS = 10_000;

/**
 * The wait before try `attempt + 1`: doubling from half a second up to 10 s, each wait drawn
 * from its upper half so that many clients cut at once do not come back at once. Shared by the
 * session's link and the call's SIP socket.
 */
export function reconnectBackoffMs(attempt: number): number {
  const base = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, attempt - 1));
  return base / 2 + Math.random() * (base / 2);
}
