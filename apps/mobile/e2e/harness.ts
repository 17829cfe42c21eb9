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
export async function openPhone(
  browser: Browser,
  options: {
    locale?: string;
    viewport?: { width: number; height: number };
    audioMode?: "microphone" | "listenOnly" | null;
  } = {},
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
