import { BBBMeetingInfoLoader } from "./bbb_meeting_info_loader";
import type { MeetingInfoLoader } from "./meeting_info_loader";

/** The registry of the one join flow in use; its loader keeps its cookie between attempts. */
export class MeetingInfoLoadersRegistry {
  readonly loader: MeetingInfoLoader = new BBBMeetingInfoLoader();
}

let instance: MeetingInfoLoadersRegistry | undefined;

/** The one registry of the process, created on first use. */
export function MeetingInfoLoaders(): MeetingInfoLoadersRegistry {
  instance ??= new MeetingInfoLoadersRegistry();
  return instance;
}

/**
 * A loader of its own, for one of many participants joining from one process: its cookies and
 * its cancellation are that participant's alone.
 */
export function createMeetingInfoLoader(): MeetingInfoLoader {
  return new BBBMeetingInfoLoader();
}
