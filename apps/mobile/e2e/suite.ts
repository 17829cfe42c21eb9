import type {
  BbbSimulator,
  BbbSimulatorOptions,
  Html5Meeting,
  SimMeeting,
  SimRoom,
  SimUser,
} from "@mervio/simulator";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  openPhone,
  setReconnectFor,
  startHarness,
  userNamed,
  type Harness,
  type PhoneOptions,
} from "./harness";

/** The name the browser joins with. */
export const GUEST = "Web Guest";

export interface StartedMeeting {
  room: SimRoom;
  meeting: SimMeeting;
  html5: Html5Meeting;
}

export interface JoinedMeeting extends StartedMeeting {
  context: BrowserContext;
  page: Page;
  /** The simulator's record of the guest. */
  guest: SimUser;
}

export interface JoinOptions extends PhoneOptions {
  /** A phone opened before, with what it stored: its last page joins (a new one if none is left). */
  context?: BrowserContext;
  /** The stored setting of how long a lost link is tried again (0: not at all). */
  reconnectForSeconds?: number;
  /** Runs once the meeting has started and the page is there, before the page opens the link. */
  prepare?: (joining: StartedMeeting & { context: BrowserContext; page: Page }) => unknown;
}

/** One test file's server, bridges and browser, and the phones its tests open. */
export interface Suite {
  readonly harness: Harness;
  /** A phone-sized page in a fresh profile, closed after the test. */
  phone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * A started room with the guest joined from the browser through its link: on the meeting
   * screen, and a participant at the server.
   */
  joinMeeting(name: string, options?: JoinOptions): Promise<JoinedMeeting>;
}

/**
 * Starts the harness before the file's tests and stops it after them; the phones a test
 * opened are closed after it, also when it failed, so that they cannot disturb the next one.
 * `simulator`: further options of the meeting server.
 */
export function setUpSuite(simulator: BbbSimulatorOptions = {}): Suite {
  let started: Harness | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    started = await startHarness(simulator);
  });
  afterAll(async () => {
    await started?.stop();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => {});
  });

  const suite: Suite = {
    get harness() {
      if (!started) throw new Error("the harness is started before the tests");
      return started;
    },

    async phone(options) {
      const opened = await openPhone(suite.harness.browser, options);
      contexts.push(opened.context);
      return opened;
    },

    async joinMeeting(name, options = {}) {
      const { sim, bridges } = suite.harness;
      const room = sim.createRoom({ name });
      const meeting = room.start();
      const html5 = sim.html5.meeting(meeting);
      let context = options.context;
      let page: Page;
      if (context) {
        page = context.pages().at(-1) ?? (await context.newPage());
      } else {
        ({ context, page } = await suite.phone(options));
      }
      if (options.reconnectForSeconds !== undefined) {
        await setReconnectFor(context, options.reconnectForSeconds);
      }
      await options.prepare?.({ room, meeting, html5, context, page });
      await page.goto(bridges.formHidden.pageUrl(room.joinUrl(GUEST)));
      // The meeting screen, in any language.
      await page.getByTestId("bottom-bar").waitFor();
      const guest = await participant(sim, meeting, GUEST);
      return { room, meeting, html5, context, page, guest };
    },
  };
  return suite;
}

/**
 * Waits until the session of `name` is in at the server and the server has made them a
 * participant (polls ask participants only); their record.
 */
export async function participant(
  sim: BbbSimulator,
  meeting: SimMeeting,
  name: string,
): Promise<SimUser> {
  await expect
    .poll(() =>
      sim.html5.clients().some((c) => c.meetingId === meeting.internalMeetingID && c.userId),
    )
    .toBe(true);
  const user = userNamed(sim, meeting.internalMeetingID, name);
  const html5 = sim.html5.meeting(meeting);
  await expect.poll(() => html5.userDocument(user)?.["intId"]).toBe(user.internalUserID);
  return user;
}

/** The server drops the sessions of the meeting, as a lost link would end them. */
export function dropSessions(sim: BbbSimulator, meeting: SimMeeting): void {
  for (const client of sim.html5.clients()) {
    if (client.meetingId === meeting.internalMeetingID) client.close(1006, "gone");
  }
}
