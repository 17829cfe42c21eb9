import { StateHolder } from "./state_holder";

/** Where the session's link to the meeting server stands. */
export type ConnectionPhase = "connected" | "lost" | "reconnecting" | "restored" | "gaveUp";

export interface ConnectionState {
  phase: ConnectionPhase;
  /** The try under way ("reconnecting"), the one that worked ("restored"), the last ("gaveUp"); else 0. */
  attempt: number;
  /** Why the link was lost, for "lost", "reconnecting" and "gaveUp". */
  reason?: string;
}

/**
 * The session's connection: "connected", then on a lost link "lost", "reconnecting" for each
 * try, and either "restored" (followed at once by "connected") or "gaveUp".
 */
export class ConnectionStateHolder extends StateHolder<ConnectionState> {
  constructor() {
    super({ phase: "connected", attempt: 0 });
  }

  /** Delivered in order after the current work, as every state holder does. */
  set(state: ConnectionState): void {
    this._enqueue(() => this._produce(state));
  }
}
