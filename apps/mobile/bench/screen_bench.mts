/*
 * Measures the meeting screens in a real browser against the simulator and prints the results as
 * text. One guest joins in Chromium and a second participant joins in Node, so a chat message
 * reaches both, and the page's time to a painted bubble stands beside the core's own handling. The
 * same page then counts component renders while single participants change among a thousand, and
 * finally opens and scrolls a very long chat. The steps share one meeting and one page, so each
 * relies on the screen and the participants the step before it left behind. The probe script and
 * the render counters live in the page's window and are read back with evaluate.
 */
import { BBBMeetingInfoLoader, MainWebSocket, ModuleBlocProvider } from "@mervio/core/internal";
import { launchChromium } from "../e2e/browser";
import { startBenchServers } from "./servers.mts";

// The meeting screens in Chromium against the simulator: how long a chat message takes from
// the socket to its bubble on screen beside the core's own handling of the same message, and
// how much of the participants screen one participant's change draws again.
const MESSAGES = 40;
const PARTICIPANTS = 1000;
const CHANGES = 20;
const LONG_CHAT = 20_000;

/**
 * Takes the upper middle value for an even count, and sorts a copy so the caller's order stays. It
 * needs at least one value: for 35 timings the index is 17, the 18th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// In the page (a script text: the bundler's helpers do not exist there): the time each
// marked message reaches the page's sockets, and the frame after its text is in the document.
const PAGE_PROBE = `(() => {
  const arrived = {};
  const painted = {};
  window.__mervioChat = { arrived, painted };
  window.__mervioRenderCounts = {};
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const text = typeof event.data === "string" ? event.data : "";
        for (const match of text.matchAll(/bench-msg-(\\d+)/g)) arrived[match[1]] ??= performance.now();
      });
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const text = node.textContent || "";
        for (const match of text.matchAll(/bench-msg-(\\d+)/g)) {
          const id = match[1];
          if (painted[id] !== undefined) continue;
          painted[id] = -1;
          requestAnimationFrame(() => (painted[id] = performance.now()));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

async function main(): Promise<void> {
  const servers = await startBenchServers();
  const { sim, bridge } = servers;
  const browser = await launchChromium();
  try {
    const room = sim.createRoom({ name: "Screen bench" });
    const meeting = room.start();
    const html5 = sim.html5.meeting(meeting);
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    // Must come before goto: the probe replaces window.WebSocket, and a socket the app opened
    // earlier would never report its messages.
    await page.addInitScript(PAGE_PROBE);
    await page.goto(bridge.pageUrl(room.joinUrl("Bench Guest")));
    await page.getByRole("button", { name: "Menu" }).waitFor();

    // The core alone: a second participant in Node, timed from its socket to the chat event.
    const info = await new BBBMeetingInfoLoader().load(room.joinUrl("Core"), "", "");
    const provider = new ModuleBlocProvider();
    const core = new MainWebSocket(info, provider);
    await core.ready;
    const coreArrived = new Map<string, number>();
    const coreHandled = new Map<string, number>();
    // Reaches past the type into the core's socket, because the arrival time has to be taken
    // before any of the core's own code sees the frame.
    const socket = (core as unknown as { _websocket: { onMessage: (frame: string) => void } })
      ._websocket;
    const onFrame = socket.onMessage;
    socket.onMessage = (frame) => {
      // Read before the original handler runs, so decoding the frame counts as part of the core's
      // time.
      const now = performance.now();
      for (const match of frame.matchAll(/bench-msg-(\d+)/g)) {
        // The first sighting wins, so a later frame that repeats the text does not move the
        // arrival time.
        if (!coreArrived.has(match[1]!)) coreArrived.set(match[1]!, now);
      }
      // Called without its object, so this works only with a handler that does not depend on
      // `this`.
      onFrame(frame);
    };
    // The end of the core's share: its chat event has reached a listener. Texts without the marker
    // are ignored.
    core.chatModule.messageStream.listen((event) => {
      const id = /bench-msg-(\d+)/.exec(event.message.message)?.[1];
      if (id !== undefined && !coreHandled.has(id)) coreHandled.set(id, performance.now());
    });

    const bot = html5.addBot({ fullName: "Bench Bot" });
    await page.getByRole("button", { name: "Meeting info" }).click();
    await page.getByRole("button", { name: "Public chat", exact: true }).click();
    await page.getByRole("textbox", { name: "Text to send" }).waitFor();
    // Read once the chat is open, so rows drawn by opening it stay out of the rows per message.
    const rowsBefore = (await page.evaluate(
      "window.__mervioRenderCounts['message row'] ?? 0",
    )) as number;
    for (let i = 0; i < MESSAGES; i++) {
      html5.chat.say(bot, "bench-msg-" + i);
      await page.getByText("bench-msg-" + i, { exact: true }).waitFor();
      // Spaces the messages out, so one is painted before the next arrives and the two do not
      // share a frame.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const chat = (await page.evaluate("window.__mervioChat")) as {
      arrived: Record<string, number>;
      painted: Record<string, number>;
    };
    const rowsAfter = (await page.evaluate(
      "window.__mervioRenderCounts['message row'] ?? 0",
    )) as number;
    const screenMs: number[] = [];
    const coreMs: number[] = [];
    // The first messages warm the page up.
    for (let i = 5; i < MESSAGES; i++) {
      const id = String(i);
      const arrived = chat.arrived[id];
      const painted = chat.painted[id];
      // A value of -1 means the text was in the document but its animation frame had not run yet,
      // so there is no paint time to use.
      if (arrived === undefined || painted === undefined || painted < 0) continue;
      // Both times come from the page's clock, and the core's two from Node's. The clocks start at
      // different moments, so only differences within one of them are comparable.
      screenMs.push(painted - arrived);
      const a = coreArrived.get(id);
      const h = coreHandled.get(id);
      if (a !== undefined && h !== undefined) coreMs.push(h - a);
    }
    const screen = median(screenMs);
    const coreMedian = median(coreMs);
    process.stdout.write(
      `screen: chat message from the socket to its bubble on screen: ratio ${(screen / coreMedian).toFixed(1)} ` +
        `to the core's handling of it; the screen adds ${(screen - coreMedian).toFixed(1)} ms at the median ` +
        `(target <= 16 ms; medians of ${screenMs.length}: screen ${screen.toFixed(2)} ms, core ${coreMedian.toFixed(3)} ms); ` +
        `${((rowsAfter - rowsBefore) / MESSAGES).toFixed(2)} message rows drawn per message\n`,
    );
    // Returns from the chat to the meeting info screen, where the participants are listed.
    await page.getByRole("button", { name: "Back" }).last().click();

    // A thousand participants on the participants screen, then one change at a time.
    const bots = [];
    // The browser guest, the Node participant and the chat bot are already in the meeting, so 997
    // more make 1000.
    for (let i = 0; i < PARTICIPANTS - 3; i++) bots.push(html5.addBot({ fullName: `Bot ${i}` }));
    await page.getByText(`Participants (${PARTICIPANTS})`).waitFor({ timeout: 60_000 });
    // A snapshot of the running totals; the figures below are the difference between two of them.
    const counts = async () =>
      (await page.evaluate("({ ...window.__mervioRenderCounts })")) as Record<string, number>;
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The rows on screen: the first in the list's order (names compared by code units).
    const shown = [...bots]
      .sort((a, b) => (a.fullName < b.fullName ? -1 : a.fullName > b.fullName ? 1 : 0))
      .slice(0, CHANGES);
    // Done before the first snapshot, so the renders caused by joining the audio are not counted
    // and muting is the measured change.
    for (const each of shown) html5.joinVoice(each);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = await counts();
    for (const each of shown) {
      html5.setMuted(each, true);
      // Keeps the changes apart; sent together, several could be drawn in one render and lower the
      // figure.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await counts();
    // A part that was never drawn has no entry and counts as 0. A total going from 40 to 60 over
    // 20 changes gives 1.00.
    const per = (part: string) => ((after[part] ?? 0) - (before[part] ?? 0)) / CHANGES;
    process.stdout.write(
      `screen: renders per participant change with ${PARTICIPANTS} participants: ` +
        `${per("participant row").toFixed(2)} participant rows, ${per("MeetingInfoView").toFixed(2)} lists, ` +
        `${per("section header").toFixed(2)} headers, ${per("chat row").toFixed(2)} chat rows, ` +
        `${per("unread total").toFixed(2)} unread totals (target: the changed row and the counters only)\n`,
    );
    // Leaves the meeting info screen, so the long chat arrives while the participants list is
    // closed.
    await page.getByRole("button", { name: "Back" }).last().click();

    // A chat of twenty thousand messages: opening it, and scrolling back through it.
    for (let i = 0; i < LONG_CHAT; i++) html5.chat.say(bot, "old message " + i);
    await page.getByRole("button", { name: "Meeting info" }).click();
    // The row's label carries its unread count ("Public chat, 20000 unread").
    const row = page.getByRole("button", { name: /^Public chat(,|$)/ });
    // All of them are in once the chat row counts them.
    while (!(await row.innerText()).includes(String(LONG_CHAT))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Timed in Node, so the figure includes the click and the wait as driven from outside the
    // page.
    const opening = performance.now();
    await row.click();
    await page.getByText("old message " + (LONG_CHAT - 1), { exact: true }).waitFor();
    const openMs = performance.now() - opening;
    // Each tick records the time since the last one and then scrolls, so the next gap carries the
    // cost of that scroll. The first gap is dropped because it began before any scrolling, which
    // leaves 119 of 120.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid="message-list"]');
      const gaps = [];
      let last = performance.now();
      let step = 0;
      const tick = () => {
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        list.scrollTop += 400;
        if (++step < 120) requestAnimationFrame(tick);
        else resolve(gaps.slice(1));
      };
      requestAnimationFrame(tick);
    })`)) as number[];
    const sortedGaps = [...frames].sort((a, b) => a - b);
    // With 119 gaps the index is floor(113.05) = 113, so five longer gaps lie above it.
    const p95 = sortedGaps[Math.floor(sortedGaps.length * 0.95)]!;
    const frameMedian = median(frames);
    // A 60 Hz frame lasts about 16.67 ms: a ratio of 1.00 keeps pace, and a gap of 33.3 ms gives
    // 2.00.
    process.stdout.write(
      `screen: chat of ${LONG_CHAT} messages: opened in ${openMs.toFixed(0)} ms; scrolling back ` +
        `120 frames of 400 px: frame time ratio ${(frameMedian / (1000 / 60)).toFixed(2)} at the median and ` +
        `${(p95 / (1000 / 60)).toFixed(2)} at the 95th percentile to a 60 Hz frame\n`,
    );
    // The figures are already printed, so a failing disconnect is ignored and does not fail the
    // run.
    await core.disconnect().catch(() => {});
    await provider.close();
  } finally {
    await browser.close();
    await servers.stop();
  }
}

await main();
