/**
 * "A call is in progress": what a phone shows while the user is in a meeting's audio (on
 * Android an ongoing notification from a foreground service that keeps the microphone, on iOS
 * the audio session of a voice call). The core tells the platform when the call starts, when
 * its mute state changes and when it ends; the platform hands back what the user does from
 * outside the meeting screen. Node and the browser do nothing here.
 */

export interface CallInProgressDetails {
  /** The meeting's name, as shown to the user ("In <name>"). */
  meetingName: string;
  /** Listening only: no microphone is held, so there is nothing to mute. */
  listenOnly: boolean;
  muted: boolean;
}

/** What the user does on the platform's own surface (the notification's buttons). */
export interface CallInProgressControls {
  setMuted(muted: boolean): void;
  leave(): void;
}

export interface CallInProgress {
  /** The audio is in the conference. Called once per call, followed by exactly one `stopped`. */
  started(details: CallInProgressDetails, controls: CallInProgressControls): void;
  /** The call's mute state changed (only between `started` and `stopped`). */
  mutedChanged(muted: boolean): void;
  /** The call ended: the audio, the meeting or the app. */
  stopped(): void;
}

/** For machines without such a thing: Node and the browser. */
export const noCallInProgress: CallInProgress = {
  started: () => {},
  mutedChanged: () => {},
  stopped: () => {},
};
