import {
  ANNOTATIONS_INTERVAL_MS,
  type Html5Meeting,
  type PresentationScript,
  type SimUser,
} from "@mervio/simulator";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { screenshot, SCREENSHOT_DIR } from "./harness";
import { setUpSuite, type JoinOptions } from "./suite";

// The presentation area as a guest sees it while a bot presents: the slide, its pan and zoom,
// every kind of drawing, a poll result and the cursor, checked on the screen's pixels.
const suite = setUpSuite();

type Rgb = [number, number, number];

const hex = (value: number): Rgb => [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];

/** A region of the shown window, in percent of its width and height. */
interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The share of a region's pixels close to a colour, from a screenshot of the window. */
async function shares(
  page: Page,
  window: Locator,
  checks: { region: Region; colour: Rgb }[],
): Promise<number[]> {
  const png = (await window.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, checks }) => {
      const image = new Image();
      image.src = "data:image/png;base64," + png;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
      return checks.map(({ region, colour }) => {
        const x0 = Math.floor((region.x0 / 100) * width);
        const x1 = Math.max(x0 + 1, Math.ceil((region.x1 / 100) * width));
        const y0 = Math.floor((region.y0 / 100) * height);
        const y1 = Math.max(y0 + 1, Math.ceil((region.y1 / 100) * height));
        let close = 0;
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const i = (y * width + x) * 4;
            const d =
              Math.abs(data[i]! - colour[0]) +
              Math.abs(data[i + 1]! - colour[1]) +
              Math.abs(data[i + 2]! - colour[2]);
            if (d < 60) close++;
          }
        }
        return close / ((x1 - x0) * (y1 - y0));
      });
    },
    { png, checks },
  );
}

/** A small square around a point of the window, in percent. */
const at = (x: number, y: number, r = 0.6): Region => ({
  x0: x - r,
  y0: y - r,
  x1: x + r,
  y1: y + r,
});

/** Waits until the colour covers at least (or, with `absent`, less than) the share. */
async function expectColour(
  page: Page,
  window: Locator,
  region: Region,
  colour: Rgb,
  share: number,
  absent = false,
): Promise<void> {
  const poll = expect.poll(async () => (await shares(page, window, [{ region, colour }]))[0]!, {
    timeout: 10_000,
  });
  if (absent) await poll.toBeLessThan(share);
  else await poll.toBeGreaterThanOrEqual(share);
}

/**
 * The guest in a meeting whose presenter is a bot, with the presentation's window shown;
 * `prepare` runs before the page opens the link.
 */
async function joinWithPresenter(
  name: string,
  prepare?: JoinOptions["prepare"],
): Promise<{
  page: Page;
  window: Locator;
  meeting: Html5Meeting;
  presenter: SimUser;
  script: PresentationScript;
}> {
  let presenter: SimUser | undefined;
  const { html5, page } = await suite.joinMeeting(name, {
    prepare: async (joining) => {
      presenter = joining.html5.addBot({ fullName: "Pat Presenter", role: "MODERATOR" });
      joining.html5.setPresenter(presenter);
      await prepare?.(joining);
    },
  });
  const window = page.getByTestId("presentation-window");
  await window.waitFor({ timeout: 20_000 });
  return { page, window, meeting: html5, presenter: presenter!, script: html5.presentation };
}

const BLUE = hex(0x4a90d9);
const GREEN = hex(0x5cb85c);
const NAVY = hex(0x06172a);
const WHITE = hex(0xffffff);
/** Where a poll's result stands on the slide: a slate box in the lower right corner. */
const POLL_BOX: Region = { x0: 67, y0: 87.5, x1: 98, y1: 98.5 };
const SLATE = hex(0x778899);

/** The presenter publishes a poll's result (its answers with their votes) and its box shows. */
async function publishPoll(
  { page, window, script, presenter }: Awaited<ReturnType<typeof joinWithPresenter>>,
  pollId: string,
  numRespondents: number,
  votes: [answer: string, votes: number][],
): Promise<void> {
  script.drawPollResult({
    pollId,
    userId: presenter.internalUserID,
    answers: votes.map(([key, numVotes], id) => ({ id, key, numVotes })),
    numRespondents,
    numResponders: votes.reduce((sum, [, count]) => sum + count, 0),
  });
  await expectColour(page, window, POLL_BOX, SLATE, 0.3);
}

const svgDownloads = (num: number) =>
  suite.harness.sim.requestsTo({ method: "GET", path: new RegExp(`/svg/${num}$`) }).length;

describe("the presentation", () => {
  it("shows the first slide once downloaded, follows slide switches, pans and zooms without downloading again", async () => {
    const { page, window, script } = await joinWithPresenter("Slides Room");
    // The title band and the circle of the first page.
    await expectColour(page, window, at(50, 5), NAVY, 0.9);
    await expectColour(page, window, at(80, 70), BLUE, 0.9);
    await screenshot(page, "presentation-first-slide");

    script.switchSlide(2);
    await expectColour(page, window, at(80, 70), GREEN, 0.9);
    await screenshot(page, "presentation-second-slide");
    await expect.poll(() => svgDownloads(2)).toBe(1);
    const firstDownloads = svgDownloads(1);

    // Zoomed to the lower right quarter: the triangle's middle moves to the window's middle.
    script.zoom({ xOffset: -25, yOffset: -25, widthRatio: 50, heightRatio: 50 });
    await expectColour(page, window, at(60, 40), GREEN, 0.9);
    await expectColour(page, window, at(10, 10), WHITE, 0.9);
    await screenshot(page, "presentation-zoomed");
    // Panned to the lower left quarter.
    script.zoom({ xOffset: 0, yOffset: -25, widthRatio: 50, heightRatio: 50 });
    await expectColour(page, window, at(60, 40), GREEN, 0.1, true);
    script.zoom({ xOffset: 0, yOffset: 0, widthRatio: 100, heightRatio: 100 });
    await expectColour(page, window, at(80, 70), GREEN, 0.9);
    expect(svgDownloads(2)).toBe(1);
    expect(svgDownloads(1)).toBe(firstDownloads);
  });

  it("draws every kind of shape where the presenter put it, and clears them", async () => {
    const { page, window, script, presenter } = await joinWithPresenter("Drawing Room");
    await expectColour(page, window, at(80, 70), BLUE, 0.9);
    const style = (color: number) => ({ color, thickness: 1.5 });
    // Shapes in the white lower left of the first page.
    script.drawShape(presenter, "rectangle", [5, 50, 20, 60], style(0xff0000));
    script.drawShape(presenter, "ellipse", [25, 50, 40, 60], style(0x00c000));
    script.drawShape(presenter, "triangle", [45, 50, 60, 60], style(0x0000ff));
    script.drawShape(presenter, "line", [5, 90, 60, 90], style(0xff00ff));
    script.drawText(presenter, {
      x: 5,
      y: 66,
      width: 30,
      height: 10,
      text: "Mervio whiteboard text",
      fontColor: 0xe07000,
      calcedFontSize: 6,
    });
    const checks: [string, Region, Rgb][] = [
      ["rectangle's left edge", at(5, 55), hex(0xff0000)],
      ["rectangle's top edge", at(12.5, 50), hex(0xff0000)],
      ["ellipse's left end", at(25, 55), hex(0x00c000)],
      ["ellipse's top", at(32.5, 50), hex(0x00c000)],
      ["triangle's base", at(52.5, 60), hex(0x0000ff)],
      ["line's middle", at(32.5, 90), hex(0xff00ff)],
    ];
    for (const [, region, colour] of checks) await expectColour(page, window, region, colour, 0.3);
    // The text's glyphs within its box, on one line... and none right of the box.
    await expectColour(page, window, { x0: 5, y0: 66, x1: 35, y1: 76 }, hex(0xe07000), 0.03);
    await screenshot(page, "presentation-shapes");
    // The inside of the shapes stays clear: strokes, not fills.
    const inside = await shares(page, window, [
      { region: at(12.5, 55), colour: WHITE },
      { region: at(32.5, 55), colour: WHITE },
    ]);
    expect(inside.every((share) => share > 0.9)).toBe(true);

    script.clear();
    for (const [, region, colour] of checks) {
      await expectColour(page, window, region, colour, 0.05, true);
    }
    await screenshot(page, "presentation-cleared");
  });

  it("grows a pencil stroke while it is drawn, and follows the cursor", async () => {
    const { page, window, script, presenter } = await joinWithPresenter("Pencil Room");
    await expectColour(page, window, at(80, 70), BLUE, 0.9);
    const ink = hex(0x2040a0);
    const stroke = script.startPencil(presenter, [5, 60, 10, 60], {
      color: 0x2040a0,
      thickness: 1.5,
    });
    await expectColour(page, window, at(7.5, 60), ink, 0.5);
    expect((await shares(page, window, [{ region: at(25, 60), colour: ink }]))[0]).toBeLessThan(
      0.1,
    );
    // The updates of a stroke come silently; the presenter's cursor, which moves with the pen,
    // shows the stroke as far as it got.
    stroke.update([20, 60, 30, 60]);
    await new Promise((resolve) => setTimeout(resolve, 3 * ANNOTATIONS_INTERVAL_MS));
    script.moveCursor(presenter, 30, 60);
    await expectColour(page, window, at(25, 60), ink, 0.5);
    stroke.update([30, 70, 30, 80]);
    stroke.end();
    await expectColour(page, window, at(30, 75), ink, 0.5);

    // A long stroke, its points coming a few at a time as the pen moves.
    const long = script.startPencil(presenter, [35, 95, 35.1, 95], {
      color: 0x2040a0,
      thickness: 1,
    });
    for (let k = 1; k <= 40; k++) {
      const more: number[] = [];
      for (let j = 0; j < 20; j++) more.push(35 + ((k * 20 + j) * 60) / 800, 95 - (k % 2) * 0.2);
      long.update(more);
      script.moveCursor(presenter, more[more.length - 2]!, 95);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 3 * ANNOTATIONS_INTERVAL_MS));
    script.moveCursor(presenter, 50, 50);
    for (const x of [36, 50, 70, 90, 95])
      await expectColour(page, window, at(x, 95, 0.4), ink, 0.3);
    await screenshot(page, "presentation-pencil");

    const ring = hex(0xf00046);
    script.moveCursor(presenter, 50, 80);
    await expectColour(page, window, at(50.2, 80.3, 1), ring, 0.1);
    script.moveCursor(presenter, 10, 80);
    await expectColour(page, window, at(10.2, 80.3, 1), ring, 0.1);
    await expectColour(page, window, at(50.2, 80.3, 1), ring, 0.02, true);
    await screenshot(page, "presentation-cursor");
  });

  it("keeps the percentages of a result with long answers on the slide", async () => {
    const joined = await joinWithPresenter("Long Poll Room");
    const { page, window } = joined;
    await expectColour(page, window, at(80, 70), BLUE, 0.9);
    await publishPoll(joined, "poll-long", 5, [
      ["Yes, I have read the whole chapter twice", 3],
      ["No, I have not found the time to read it yet", 0],
    ]);
    // The bars start right of the answers' column and the long one reaches the box's end:
    // the answers gave up width, the percentages have their room.
    const [longBar, barEnd] = await shares(page, window, [
      { region: { x0: 88, y0: 89, x1: 93, y1: 91.5 }, colour: WHITE },
      { region: { x0: 96, y0: 89, x1: 97, y1: 91.5 }, colour: WHITE },
    ]);
    expect(longBar).toBeGreaterThan(0.3);
    expect(barEnd).toBeGreaterThan(0.5);
    await screenshot(page, "presentation-poll-long-answers");
    await window.screenshot({
      path: join(SCREENSHOT_DIR, "presentation-poll-long-answers-slide.png"),
    });
  });

  it("shows a published poll's result, and the slide full screen and back", async () => {
    const joined = await joinWithPresenter("Poll Room");
    const { page, window } = joined;
    await expectColour(page, window, at(80, 70), BLUE, 0.9);
    // The slate box in the lower right corner, with a long bar for "Yes" and a short one.
    await publishPoll(joined, "poll-1", 5, [
      ["Yes", 3],
      ["No", 1],
    ]);
    const [longBar, shortBar] = await shares(page, window, [
      { region: { x0: 80, y0: 89, x1: 85, y1: 91.5 }, colour: WHITE },
      { region: { x0: 80, y0: 95.5, x1: 85, y1: 98 }, colour: WHITE },
    ]);
    expect(longBar).toBeGreaterThan(0.5);
    expect(shortBar).toBeLessThan(0.5);
    await screenshot(page, "presentation-poll-result");

    const before = await window.boundingBox();
    const downloads = svgDownloads(1);
    await page.getByTestId("presentation-fullscreen").click();
    const full = page.getByTestId("presentation-window").last();
    await expect.poll(async () => (await full.boundingBox())?.width ?? 0).toBeGreaterThan(0);
    await expectColour(page, full, POLL_BOX, SLATE, 0.3);
    await expectColour(page, full, at(80, 70), BLUE, 0.9);
    // The full-screen view draws the slide it was opened from.
    expect(svgDownloads(1)).toBe(downloads);
    await screenshot(page, "presentation-fullscreen");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("presentation-fullscreen").waitFor();
    await expect.poll(async () => (await window.boundingBox())?.width).toBe(before?.width);
    await expectColour(page, window, POLL_BOX, SLATE, 0.3);
  });

  it("draws a hostile slide without crashing, fetching from elsewhere, or giving its parts to the page", async () => {
    // Each of these once unmounted the app, fetched from another host, or made a part of the page.
    const elsewhere = "http://127.0.0.2:9";
    const hostile = [
      '<rect ref="x" width="1" height="1"/>',
      '<rect dangerouslySetInnerHTML="x" width="1" height="1"/>',
      '<g role="heading" accessibilityLevel="1 x" nativeID="slide-part"><rect width="1" height="1"/></g>',
      `<rect width="100" height="100" mask='image-set("${elsewhere}/mask" 1x)'/>`,
      `<rect x="0" y="0" width="800" height="600" fill="#4a90d9" cursor='image-set("${elsewhere}/cursor" 1x), auto'/>`,
      // Unquoted, so that the escapes reach the browser's style parser as they are.
      `<rect width="10" height="10" fill=\\75rl(http:\\00002f\\00002f127.0.0.2:9\\00002fescaped)/>`,
      `<rect width="10" height="10" fill=u\\rl(http:\\00002f\\00002f127.0.0.2:9\\00002finner)/>`,
    ].join("");
    const slide = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">${hostile}</svg>`;
    const foreign: string[] = [];
    const failures: string[] = [];
    let remove = () => {};
    try {
      const { page, window } = await joinWithPresenter("Hostile Slide Room", ({ html5, page }) => {
        remove = suite.harness.sim.intercept((request, next) =>
          request.path.includes(html5.id) && request.path.endsWith("/svg/1")
            ? { status: 200, headers: [["Content-Type", "image/svg+xml"]], body: slide }
            : next(),
        );
        const origin = suite.harness.bridges.formHidden.origin;
        page.on("request", (request) => {
          if (!request.url().startsWith(origin) && !request.url().startsWith("data:")) {
            foreign.push(request.url());
          }
        });
        page.on("pageerror", (error) => failures.push(error.message));
      });
      await expectColour(page, window, at(50, 50), BLUE, 0.9);
      // The cursor is fetched on hover.
      await window.hover();
      await page.mouse.move(200, 300);
      // Time for a fetch the slide would start; none may come.
      await page.waitForTimeout(500);
      await page.getByRole("button", { name: "Menu" }).waitFor();
      expect(await page.locator("#slide-part").count()).toBe(0);
      expect(await window.getByRole("heading").count()).toBe(0);
      expect(await page.getByTestId("part-not-shown").count()).toBe(0);
      expect(foreign).toEqual([]);
      expect(failures).toEqual([]);
    } finally {
      remove();
    }
  });
});
