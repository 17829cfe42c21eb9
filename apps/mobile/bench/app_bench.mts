import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BBBMeetingInfoLoader } from "@mervio/core/internal";
import { launchChromium } from "../e2e/browser";
import { MOBILE_DIR, startBenchServers } from "./servers.mts";

// Bundle sizes of the app against a blank Expo app exported in the same run, and the time
// from a direct join link reaching the browser app to its meeting screen against the join
// flow alone in Node, both against the simulator with the same added latency.
const BLANK_DIR = join(MOBILE_DIR, ".bench-blank");
const LATENCY_MS = 50;
const ROUNDS = 9;
/** A blank Expo app's Hermes bytecode, for when the blank app cannot be built here. */
const BLANK_ANDROID_BYTES = 1.8e6;

const EXPORT_ENV = { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" };

function exportApp(dir: string, platform: "android" | "web", output: string): void {
  execFileSync("npx", ["expo", "export", "--platform", platform, "--output-dir", output], {
    cwd: dir,
    env: EXPORT_ENV,
    stdio: "ignore",
  });
}

/** Bytes of the JavaScript (or Hermes bytecode) bundles under `dir`. */
function bundleBytes(dir: string, extension: RegExp): number {
  let total = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (extension.test(entry.name)) total += statSync(path).size;
    }
  };
  walk(dir);
  return total;
}

function writeBlankApp(): void {
  rmSync(BLANK_DIR, { recursive: true, force: true });
  mkdirSync(BLANK_DIR, { recursive: true });
  writeFileSync(
    join(BLANK_DIR, "package.json"),
    JSON.stringify({ name: "blank", version: "1.0.0", private: true, main: "index.js" }),
  );
  writeFileSync(
    join(BLANK_DIR, "app.json"),
    JSON.stringify({ expo: { name: "blank", slug: "blank", platforms: ["android", "web"] } }),
  );
  writeFileSync(
    join(BLANK_DIR, "index.js"),
    [
      'import { registerRootComponent } from "expo";',
      'import { Text, View } from "react-native";',
      "function App() { return <View><Text>Blank</Text></View>; }",
      "registerRootComponent(App);",
      "",
    ].join("\n"),
  );
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(3);
}

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(2) + " MB";
}

async function bundleSizes(): Promise<void> {
  const androidOut = join(MOBILE_DIR, "dist");
  const webOut = join(MOBILE_DIR, "dist-web");
  // Exported anew: a build left from an earlier checkout would measure other code.
  exportApp(MOBILE_DIR, "android", "dist");
  // The package's own web build, with its cache cleared, as the browser tests use it.
  execFileSync("npm", ["run", "web:build"], { cwd: MOBILE_DIR, stdio: "ignore" });
  const android = bundleBytes(androidOut, /\.(hbc|js)$/);
  const web = bundleBytes(join(webOut, "_expo"), /\.js$/);

  let blankAndroid = BLANK_ANDROID_BYTES;
  let blankAndroidSource = "the 1.8 MB figure";
  let blankWeb: number | undefined;
  try {
    writeBlankApp();
    exportApp(BLANK_DIR, "android", "dist-android");
    exportApp(BLANK_DIR, "web", "dist-web");
    blankAndroid = bundleBytes(join(BLANK_DIR, "dist-android"), /\.(hbc|js)$/);
    blankAndroidSource = "a blank Expo app built now, " + mb(blankAndroid);
    blankWeb = bundleBytes(join(BLANK_DIR, "dist-web", "_expo"), /\.js$/);
  } catch (error) {
    process.stdout.write(
      `(the blank app could not be built here: ${String(error).split("\n")[0]})\n`,
    );
  } finally {
    rmSync(BLANK_DIR, { recursive: true, force: true });
  }
  process.stdout.write(
    `android bundle: ${mb(android)}, ratio ${ratio(android, blankAndroid)} to ${blankAndroidSource} ` +
      `(target <= 2); ratio ${ratio(android, BLANK_ANDROID_BYTES)} to the 1.8 MB figure\n`,
  );
  if (blankWeb !== undefined) {
    process.stdout.write(
      `web bundle: ${mb(web)}, ratio ${ratio(web, blankWeb)} to a blank Expo app's ${mb(blankWeb)}\n`,
    );
  } else {
    process.stdout.write(`web bundle: ${mb(web)}\n`);
  }
}

async function joinTimes(): Promise<void> {
  const servers = await startBenchServers({ latencyMs: LATENCY_MS });
  const { sim, bridge } = servers;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(bridge.pageUrl());
    await page.getByText("Vantorel").waitFor();

    const joinInBrowser = async (link: string): Promise<number> => {
      // The link arrives while the app runs; the page's own clock stops when the meeting
      // screen (its app bar menu) is in the document.
      // (A script text: the bundler's helpers do not exist in the page.)
      const elapsed = (await page.evaluate(`new Promise((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[aria-label="Menu"]')) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        window.location.hash = ${JSON.stringify("link=" + encodeURIComponent(link))};
      })`)) as number;
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Leave meeting" }).click();
      await page.getByText("Vantorel").waitFor();
      // The left meeting's logout request and socket close are not part of the next join.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return elapsed;
    };

    const room = sim.createRoom({ name: "Bench room" });
    room.start();
    await joinInBrowser(room.joinUrl("Warm up"));
    await new BBBMeetingInfoLoader().load(room.joinUrl("Warm up"), "", "");

    const browserMs: number[] = [];
    const nodeMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      browserMs.push(await joinInBrowser(room.joinUrl(`Browser ${i}`)));
      const started = performance.now();
      await new BBBMeetingInfoLoader().load(room.joinUrl(`Node ${i}`), "", "");
      nodeMs.push(performance.now() - started);
    }
    // Medians: one round slowed by the rest of the machine does not decide the figure.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const browserMedian = median(browserMs);
    const nodeMedian = median(nodeMs);
    process.stdout.write(
      `browser join (direct link to meeting screen, ${LATENCY_MS} ms per response): ratio ` +
        `${ratio(browserMedian, nodeMedian)} to the join flow alone in mervio (target <= 1.2); ` +
        `medians of ${ROUNDS}: browser ${browserMedian.toFixed(1)} ms, mervio ${nodeMedian.toFixed(1)} ms\n`,
    );
  } finally {
    await browser.close();
    await servers.stop();
  }
}

await bundleSizes();
await joinTimes();
