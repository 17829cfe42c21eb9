import type { MainWebSocket, MeetingInfo } from "@mervio/core";

/** A running meeting as the screens pushed over the meeting screen borrow it. */
export interface MeetingSession {
  meetingInfo: MeetingInfo;
  session: MainWebSocket;
}

// Routes carry only an id: the navigation state stays plain data and the session stays the
// meeting screen's own object.
const sessions = new Map<string, MeetingSession>();
let nextId = 1;

/** Makes the session reachable for the participants and chat screens; returns its id. */
export function registerMeetingSession(entry: MeetingSession): string {
  const id = "session-" + nextId++;
  sessions.set(id, entry);
  return id;
}

export function unregisterMeetingSession(id: string): void {
  sessions.delete(id);
}

/** The session registered under `id`, or none once its meeting screen has gone. */
export function meetingSession(id: string): MeetingSession | undefined {
  return sessions.get(id);
}
