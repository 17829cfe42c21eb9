/*
 * Joins a simulated room as a guest and copies the page's console to stdout; the Menu button
 * appearing is its only check.
 */
import { afterAll, beforeAll, it } from "vitest";
import { openPhone, startHarness, type Harness } from "./harness";
let harness: Harness;
beforeAll(async () => { harness = await startHarness(); });
afterAll(async () => { await harness?.stop(); });
it("explore", async () => {
  const room = harness.sim.createRoom({ name: "X" });
  room.start();
  const { context, page } = await openPhone(harness.browser);
  page.on("console", (m) => process.stdout.write("console: " + m.text().slice(0, 300) + "\n"));
  await page.goto(harness.bridges.formHidden.pageUrl(room.joinUrl("G")));
  await page.getByRole("button", { name: "Menu" }).waitFor();
  // Keeps the page open six seconds so later console output is caught too.
  await new Promise((r) => setTimeout(r, 6000));
  await context.close();
});
