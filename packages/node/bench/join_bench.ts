import { BBBMeetingInfoLoader, Log, setPlatform } from "@mervio/core";
import { BbbSimulator } from "@mervio/simulator";
import { nodePlatform } from "../src/platform/node_platform";

// Joins a room page against the simulator with a fixed latency added to every response and
// compares the wall time with the floor: the join's sequential requests times that latency.
const LATENCY_MS = 40;
const ROUNDS = 8;

Log._allowVerbose = false;
Log._allowDebug = false;
setPlatform(nodePlatform({ dataDir: "/nonexistent", log: () => {} }));

const sim = await BbbSimulator.start({ latencyMs: LATENCY_MS });
try {
  const room = sim.createRoom({ name: "Bench room" });
  room.start();
  // One warm-up join, so that module loading and the first connections are not measured.
  await new BBBMeetingInfoLoader().load(room.url, "", "Warm up");

  let wall = 0;
  let floor = 0;
  for (let i = 0; i < ROUNDS; i++) {
    sim.clearRequests();
    const started = performance.now();
    await new BBBMeetingInfoLoader().load(room.url, "", `Bench ${i}`);
    wall += performance.now() - started;
    floor += sim.requests.length * LATENCY_MS;
  }
  const ratio = wall / floor;
  process.stdout.write(
    `join (room page, ${LATENCY_MS} ms per response): wall/floor ratio ${ratio.toFixed(3)} ` +
      `(target <= 1.05; ${(wall / ROUNDS).toFixed(1)} ms a join, floor ${(floor / ROUNDS).toFixed(0)} ms)\n`,
  );
} finally {
  await sim.stop();
}
