import type { ConnectionPhase, MainWebSocket } from "@mervio/core";
import { useEffect, useState } from "react";

/** How long the notice that the connection is back stays. */
export const RESTORED_NOTICE_MS = 3000;

/** The session's link as the screens show it. */
export interface ConnectionView {
  phase: ConnectionPhase;
  /** The try under way while reconnecting (0 before the first). */
  attempt: number;
  /** Whether the short "restored" notice is showing. */
  restoredShown: boolean;
  /** Whether the session has ended (given up, refused, left): nothing comes back. */
  ended: boolean;
  /** Whether operations that need the server can be done now. */
  serverReachable: boolean;
}

interface Followed {
  phase: ConnectionPhase;
  attempt: number;
  restoredShown: boolean;
  ended: boolean;
}

/** Follows the session's connection state, with the "restored" notice held for a moment. */
export function useConnection(session: MainWebSocket | undefined): ConnectionView {
  const [followed, setFollowed] = useState<Followed>(() => ({
    phase: session?.connection.state.phase ?? "connected",
    attempt: session?.connection.state.attempt ?? 0,
    restoredShown: false,
    ended: session?.closeInfo !== undefined,
  }));
  useEffect(() => {
    if (!session) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const { phase, attempt } = session.connection.state;
    setFollowed((previous) => ({ ...previous, phase, attempt }));
    let live = true;
    void session.closed.then(() => {
      if (live) setFollowed((previous) => ({ ...previous, ended: true, restoredShown: false }));
    });
    const subscription = session.connection.listen((state) => {
      if (state.phase === "restored") {
        clearTimeout(timer);
        timer = setTimeout(() => {
          setFollowed((previous) => ({ ...previous, restoredShown: false }));
        }, RESTORED_NOTICE_MS);
        setFollowed((previous) => ({
          ...previous,
          phase: state.phase,
          attempt: state.attempt,
          restoredShown: true,
        }));
        return;
      }
      // "connected" follows "restored" at once and keeps its notice; a new loss ends it.
      const keepNotice = state.phase === "connected";
      if (!keepNotice) clearTimeout(timer);
      setFollowed((previous) => ({
        ...previous,
        phase: state.phase,
        attempt: state.attempt,
        restoredShown: keepNotice && previous.restoredShown,
      }));
    });
    return () => {
      live = false;
      clearTimeout(timer);
      subscription.cancel();
    };
  }, [session]);
  return {
    ...followed,
    serverReachable: session !== undefined && !followed.ended && followed.phase === "connected",
  };
}

/** Whether the phase is one of a link being tried again. */
export function isReconnecting(phase: ConnectionPhase): boolean {
  return phase === "lost" || phase === "reconnecting";
}
