import type { MainWebSocket, MeetingInfo } from "@mervio/core";
import { createContext, useContext, useState, type ReactNode } from "react";
import { FullscreenViewsProvider } from "./fullscreen/fullscreen_view";

/** A running meeting as the screens pushed over the meeting screen borrow it. */
export interface MeetingSession {
  meetingInfo: MeetingInfo;
  session: MainWebSocket;
}

/**
 * The app's running meetings by id. Routes carry only the id: the navigation state stays plain
 * data and the session stays the meeting screen's own object.
 */
export class MeetingSessions {
  private readonly _sessions = new Map<string, MeetingSession>();
  private _nextId = 1;

  /** Makes the session reachable for the participants and chat screens; returns its id. */
  register(entry: MeetingSession): string {
    const id = "session-" + this._nextId++;
    this._sessions.set(id, entry);
    return id;
  }

  unregister(id: string): void {
    this._sessions.delete(id);
  }

  /** The session registered under `id`, or none once its meeting screen has gone. */
  get(id: string): MeetingSession | undefined {
    return this._sessions.get(id);
  }
}

const MeetingSessionsContext = createContext<MeetingSessions | undefined>(undefined);

/**
 * Holds the running meetings of the screens below it (the app's navigator), and the views
 * they show full screen.
 */
export function MeetingSessionsProvider({ children }: { children: ReactNode }) {
  const [sessions] = useState(() => new MeetingSessions());
  return (
    <MeetingSessionsContext.Provider value={sessions}>
      <FullscreenViewsProvider>{children}</FullscreenViewsProvider>
    </MeetingSessionsContext.Provider>
  );
}

/** The running meetings; a screen outside `MeetingSessionsProvider` is a programming fault. */
export function useMeetingSessions(): MeetingSessions {
  const sessions = useContext(MeetingSessionsContext);
  if (!sessions) throw new Error("useMeetingSessions() used outside a MeetingSessionsProvider");
  return sessions;
}

/** The meeting a pushed screen's route names, or none once its meeting screen has gone. */
export function useMeetingSession(id: string): MeetingSession | undefined {
  return useMeetingSessions().get(id);
}
