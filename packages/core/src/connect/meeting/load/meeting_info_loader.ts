import type { MeetingInfo } from "../meeting_info";

export interface MeetingInfoLoadCallbacks {
  /** Called with true once the server puts the user in the waiting room. */
  waitingRoomStatusUpdater?: (inWaitingRoom: boolean) => void;
  /** Called with true when a wait for the meeting start begins, with false when it ends. */
  meetingNotStartedStatusUpdater?: (waiting: boolean) => void;
}

/** A join flow: turns a meeting link into a `MeetingInfo`. */
export interface MeetingInfoLoader {
  load(
    meetingUrl: string,
    accessCode: string,
    name: string,
    callbacks?: MeetingInfoLoadCallbacks,
  ): Promise<MeetingInfo>;
  /** Ends every running load at once: it fails, and whatever answer it still waited for is ignored. */
  cancel(): void;
}
