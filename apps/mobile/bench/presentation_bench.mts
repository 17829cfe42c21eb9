/*
 * Runs two measurements one after the other in a single Chromium and prints their figures to
 * stdout. The first plays the presenter through the simulator's script and reads the slide's
 * `viewBox` in the page, which is how it learns that a move has arrived; downloads are counted
 * from the simulator's request log. The second needs no servers: it bundles a page script in
 * memory, loads it into an empty page and calls the function that script puts on `window`. Each
 * measurement opens and closes its own page, while the browser is shared and closed last.
 */
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { startBenchServers } from "./servers.mts";

// The presentation in headless Chromium: downloads per pan or zoom and frames per second while
// the presenter pans, in the browser app against the simulator; and the annotation layer's
// repaint for one streamer update of a long pencil stroke against the core's handling of it.
const ZOOMS = 40;
const PAN_MS = 3000;

const write = (line: string) => process.stdout.write(line + "\n");

async function slideViewBox(page: Page): Promise<string | null> {
  return page.getByTestId("presentation-slide").getAttribute("viewBox");
}

async function inTheApp(browser: Browser): Promise<void> {
  const servers = await startBenchServers();
  const { sim, bridge } = servers;
  try {
    const room = sim.createRoom({ name: "Bench slides" });
    const meeting = sim.html5.meeting(room.start());
    const presenter = meeting.addBot({ fullName: "Bench Presenter", role: "MODERATOR" });
    meeting.setPresenter(presenter);
    const script = meeting.presentation;
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(bridge.pageUrl(room.joinUrl("Bench Guest")));
    await page.getByTestId("presentation-slide").waitFor({ timeout: 30_000 });
    // A running total over the simulator's whole request log, so callers take a difference; the
    // first slide's download falls before `before` and drops out.
    const downloads = () => sim.requestsTo({ method: "GET", path: /\/svg\/\d+$/ }).length;

    // Pans and zooms, each waited for until the slide shows it.
    const before = downloads();
    for (let i = 0; i < ZOOMS; i++) {
      // Even rounds go to a half-size window, odd ones back to the whole slide, so each move
      // changes the `viewBox` and the wait below can end. Round 2 sends offsets -10 and -10 at
      // ratio 50, round 3 sends 0 and 0 at ratio 100.
      const zoomed = i % 2 === 0;
      // Read before the move is sent: read afterwards, it could already be the new value, and the
      // wait for a change would time out.
      const shown = await slideViewBox(page);
      script.zoom({
        xOffset: zoomed ? -(i % 5) * 5 : 0,
        yOffset: zoomed ? -(i % 3) * 5 : 0,
        widthRatio: zoomed ? 50 : 100,
        heightRatio: zoomed ? 50 : 100,
      });
      await page.waitForFunction(
        (old) =>
          document.querySelector('[data-testid="presentation-slide"]')?.getAttribute("viewBox") !==
          old,
        shown,
        { timeout: 10_000 },
      );
    }
    // Two extra downloads over the 40 moves would print 0.050.
    const perZoom = (downloads() - before) / ZOOMS;
    write(
      `presentation: downloads per pan or zoom ${perZoom.toFixed(3)} (target 0; ${ZOOMS} pans and zooms, the first slide downloaded once)`,
    );

    // Frames while nothing moves, then while the presenter pans continuously at 60 moves a
    // second; a frame counts as moved when the slide's window differs from the frame before.
    const countFrames = (ms: number) =>
      page.evaluate(
        (ms) =>
          new Promise<{ frames: number; moved: number }>((resolve) => {
            let frames = 0;
            let moved = 0;
            // Starting from null makes the first frame with a `viewBox` count as moved, so a still
            // slide reports 1, not 0.
            let last: string | null = null;
            const started = performance.now();
            const step = () => {
              frames++;
              const box = document
                .querySelector('[data-testid="presentation-slide"]')
                ?.getAttribute("viewBox");
              if (box !== last) moved++;
              last = box ?? null;
              if (performance.now() - started < ms) requestAnimationFrame(step);
              else resolve({ frames, moved });
            };
            requestAnimationFrame(step);
          }),
        ms,
      );
    // tsx names the functions it compiles with a helper the page lacks.
    await page.evaluate("window.__name = (f) => f");
    // The baseline is taken before the timer starts, on the same page, with the slide back at full
    // size after the last odd round.
    const idle = await countFrames(PAN_MS);
    let t = 0;
    const panning = setInterval(() => {
      t += 1;
      // Both offsets swing between -50 and 0 at half size. The different divisors, 20 and 25, keep
      // x and y out of step, so the window wanders instead of retracing one line.
      script.zoom({
        xOffset: -25 + 25 * Math.sin(t / 20),
        yOffset: -25 + 25 * Math.cos(t / 25),
        widthRatio: 50,
        heightRatio: 50,
      });
    }, 16);
    // The timer is cleared even if the page fails; left running, it would go on sending moves and
    // keep the process alive.
    const panned = await countFrames(PAN_MS).finally(() => clearInterval(panning));
    const fps = (panned.frames * 1000) / PAN_MS;
    const idleFps = (idle.frames * 1000) / PAN_MS;
    write(
      `presentation: frames per second while the presenter pans ${fps.toFixed(1)} (target >= 50), ` +
        `ratio ${(fps / idleFps).toFixed(3)} to ${idleFps.toFixed(1)} while still; ` +
        `the slide moved on ${((panned.moved * 1000) / PAN_MS).toFixed(1)} frames a second`,
    );
    await page.close();
  } finally {
    await servers.stop();
  }
}

async function repaintPage(): Promise<string> {
  // `write: false` keeps the bundle in memory, and the single entry point gives the one output
  // read below. The `.web.*` extensions come first so that web variants win over the native ones,
  // and the production `NODE_ENV` keeps React's development checks out of the timings.
  const result = await build({
    entryPoints: [join(import.meta.dirname, "presentation_repaint_page.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    minify: true,
    jsx: "automatic",
    alias: { "react-native": "react-native-web" },
    resolveExtensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".js", ".jsx", ".json"],
    mainFields: ["browser", "module", "main"],
    loader: { ".js": "jsx" },
    define: {
      "process.env.NODE_ENV": '"production"',
      __DEV__: "false",
      global: "globalThis",
    },
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

async function repaint(browser: Browser): Promise<void> {
  const page = await browser.newPage();
  await page.setContent("<!DOCTYPE html><html><body></body></html>");
  await page.addScriptTag({ content: await repaintPage() });
  type Result = { core: number; repaint: number; pieces: number };
  const run = (points: number, rounds: number) =>
    page.evaluate(
      ([points, rounds]) =>
        (
          window as unknown as {
            presentationRepaint: (p: number, r: number) => Promise<Result>;
          }
        ).presentationRepaint(points!, rounds!),
      [points, rounds],
    );
  // A warm-up whose result is dropped, so that the 1000-point row is not charged for code the
  // engine has yet to optimise.
  await run(1000, 100);
  const rows: [number, Result][] = [];
  for (const points of [1000, 5000]) rows.push([points, await run(points, 400)]);
  // A repaint of 0.08 ms against 0.05 ms in the core gives 1.6; both come from the same page run.
  const ratios = rows.map(([, r]) => r.repaint / r.core);
  for (const [points, r] of rows) {
    write(
      `presentation: annotation layer repaint for one streamer update of a ${points}-point stroke ` +
        `ratio ${(r.repaint / r.core).toFixed(3)} to the core's handling of it (target <= 2); ` +
        `repaint ${(r.repaint * 1000).toFixed(1)} us, core ${(r.core * 1000).toFixed(1)} us, ${r.pieces} path pieces`,
    );
  }
  // Ratios of 1.20 at 1000 points and 1.26 at 5000 print 1.050. A repaint cost proportional to the
  // points, over a constant core cost, would print about 5.
  write(
    `presentation: repaint ratio at 5000 points against 1000 points ${(ratios[1]! / ratios[0]!).toFixed(3)} (target about 1: not growing with the points drawn)`,
  );
  await page.close();
}

const browser = await launchChromium();
try {
  await inTheApp(browser);
  await repaint(browser);
} finally {
  await browser.close();
}
