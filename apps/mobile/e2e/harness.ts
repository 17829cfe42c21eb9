import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { MervioBridge } from "@mervio/node";
import { BbbSimulator, type BbbSimulatorOptions, type SimUser } from "@mervio/simulator";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { launchChromium } from "./browser";

const MOBILE_DIR = join(__dirname, "..");
export const SCREENSHOT_DIR = join(__dirname, "screenshots");

/** The two web builds: the join form hidden (the default) and shown. */
export const WEB_DIRS = {
  formHidden: join(MOBILE_DIR, "dist-web"),
  formShown: join(MOBILE_DIR, "dist-web-form"),
};

export interface Harness {
  sim: BbbSimulator;
  bridges: { formHidden: MervioBridge; formShown: MervioBridge };
  browser: Browser;
  stop(): Promise<void>;
}

/** `simulator`: further options of the meeting server, e.g. a fault proxy in front of it. */
export async function startHarness(simulator: BbbSimulatorOptions = {}): Promise<Harness> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Meeting links are https: every link the app takes is turned into one.
  const sim = await BbbSimulator.start({ https: true, startedBroadcastDelayMs: 300, ...simulator });
  const bridges = {
    formHidden: await MervioBridge.start({ webDir: WEB_DIRS.formHidden, allowSelfSigned: true }),
    formShown: await MervioBridge.start({ webDir: WEB_DIRS.formShown, allowSelfSigned: true }),
  };
  const browser = await launchChromium();
  return {
    sim,
    bridges,
    browser,
    async stop() {
      await browser.close();
      await bridges.formHidden.stop();
      await bridges.formShown.stop();
      await sim.stop();
    },
  };
}

/** A phone's screen held upright and turned on its side. */
export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };

/**
 * A phone-sized page in a fresh profile, in the given language. The audio mode counts as
 * chosen ("microphone") unless `audioMode` says otherwise (`null`: not chosen yet, so the
 * meeting asks first).
 */
export interface PhoneOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  audioMode?: "microphone" | "listenOnly" | null;
}

export async function openPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    locale: options.locale ?? "en-US",
  });
  const audioMode = options.audioMode === undefined ? "microphone" : options.audioMode;
  if (audioMode !== null) {
    // Only on a profile's first page load: a choice made in the page stays.
    await context.addInitScript((mode) => {
      const key = "mervio:audio-mode";
      if (window.localStorage.getItem(key) === null) {
        window.localStorage.setItem(key, JSON.stringify(mode));
      }
    }, audioMode);
  }
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  return { context, page };
}

/**
 * Stores the app's setting of how long a lost connection is tried again (0: not at all) in
 * the pages of `context`, before the app reads it at start.
 */
export async function setReconnectFor(context: BrowserContext, seconds: number): Promise<void> {
  await context.addInitScript((value) => {
    window.localStorage.setItem("mervio:reconnect-for-seconds", JSON.stringify(value));
  }, String(seconds));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, name + ".png") });
}

/** The colour that shows behind an element: its own or its nearest painted ancestor's. */
export function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    let node: Element | null = element;
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
      node = node.parentElement;
    }
    return "none";
  });
}

export const DARK_BACKGROUND = "rgb(21, 32, 43)";
export const LIGHT_BACKGROUND = "rgb(250, 250, 250)";

/** The simulator's record of the participant the browser joined as. */
export function userNamed(sim: BbbSimulator, meetingId: string, name: string): SimUser {
  const meeting = sim.model.getMeeting(meetingId);
  const user = [...(meeting?.users.values() ?? [])].find((u) => u.fullName === name);
  expect(user, `participant ${name}`).toBeDefined();
  return user!;
}

/** Waits for the meeting screen: its menu is there once the meeting is shown. */
export async function waitForMeeting(page: Page, timeout?: number): Promise<void> {
  await page
    .getByRole("button", { name: "Menu" })
    .waitFor(timeout === undefined ? {} : { timeout });
}

/** Leaves the meeting through the menu of the meeting screen. */
export async function leaveFromMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Leave meeting" }).click();
}

/** Opens the meeting info screen with the participants and the chats. */
export async function openParticipants(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Meeting info" }).click();
  await page.getByText(/^Participants \(\d+\)$/).waitFor();
}

/** A chat's row in the list; a screen reader hears its unread count with its title. */
export function chatRow(page: Page, title: string): Locator {
  return page.getByRole("button", { name: new RegExp(`^${title}(, \\d+ unread)?$`) });
}

/** Opens a chat from the meeting info screen. */
export async function openChat(page: Page, title: string): Promise<void> {
  await chatRow(page, title).click();
  await page.getByRole("textbox", { name: "Text to send" }).waitFor();
}

/** Opens the public chat from the meeting screen. */
export async function openPublicChat(page: Page): Promise<void> {
  await openParticipants(page);
  await openChat(page, "Public chat");
}

/** Types a text into the open chat and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Text to send" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** The app's own Back of the screen on top. */
export async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
}

interface Capture {
  constraints: string;
  stream?: MediaStream;
}

/**
 * Records every capture the pages ask for, from their first script on: what was asked and
 * the stream it gave. On a context it records for each of its pages.
 */
export async function recordCaptures(target: BrowserContext | Page): Promise<void> {
  const script = () => {
    const captures: Capture[] = [];
    (window as unknown as { __captures: Capture[] }).__captures = captures;
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const capture: Capture = { constraints: JSON.stringify(constraints ?? {}) };
      captures.push(capture);
      capture.stream = await original(constraints);
      return capture.stream;
    };
  };
  await target.addInitScript(script);
}

/** The constraints of every capture the page asked for. */
export function captureRequests(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __captures: Capture[] }).__captures.map((c) => c.constraints),
  );
}

/** "audio:live", "video:ended" ... for every track the page captured. */
export function capturedTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __captures: Capture[] }).__captures.flatMap(
      (capture) =>
        capture.stream?.getTracks().map((track) => track.kind + ":" + track.readyState) ?? [],
    ),
  );
}
