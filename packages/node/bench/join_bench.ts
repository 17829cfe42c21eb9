import { BBBMeetingInfoLoader, Log, setPlatform } from "@mervio/core/internal";
import { BbbSimulator, type RecordedRequest } from "@mervio/simulator";
import { nodePlatform } from "../src/platform/node_platform";

// Joins a room page against the simulator with a fixed latency added to every response.
// Floor: the join's sequential requests times that latency. Baseline: the same requests sent
// one after another by a bare fetch loop in this run, which also pays the loopback's own cost.
const LATENCY_MS = 150;
const ROUNDS = 5;

Log._allowVerbose = false;
Log._allowDebug = false;
setPlatform(nodePlatform({ dataDir: "/nonexistent", log: () => {} }));

async function replay(sim: BbbSimulator, requests: RecordedRequest[]): Promise<number> {
  const started = performance.now();
  for (const request of requests) {
    const headers = request.headers.filter(
      ([name]) => !/^(host|connection|content-length)$/i.test(name),
    );
    const response = await fetch(sim.url + request.url, {
      method: request.method,
      headers,
      body: request.method === "GET" ? undefined : request.body,
      redirect: "manual",
    });
    await response.text();
  }
  return performance.now() - started;
}

const sim = await BbbSimulator.start({ latencyMs: LATENCY_MS });
try {
  const room = sim.createRoom({ name: "Bench room" });
  // A running room with its owner in: no join waits for the start broadcast.
  room.start({ ownerJoinDelayMs: 0 });
  // A warm-up join, so that module loading and the first connections are not measured.
  await new BBBMeetingInfoLoader().load(room.url, "", "Warm up");

  let wall = 0;
  let floor = 0;
  let baseline = 0;
  for (let i = 0; i < ROUNDS; i++) {
    sim.clearRequests();
    const started = performance.now();
    await new BBBMeetingInfoLoader().load(room.url, "", `Bench ${i}`);
    wall += performance.now() - started;
    const requests = [...sim.requests];
    floor += requests.length * LATENCY_MS;
    baseline += await replay(sim, requests);
  }
  const perJoin = (ms: number) => (ms / ROUNDS).toFixed(1) + " ms";
  process.stdout.write(
    `join (room page, ${LATENCY_MS} ms per response): wall/floor ratio ${(wall / floor).toFixed(3)} ` +
      `(target <= 1.05), wall/baseline ratio ${(wall / baseline).toFixed(3)}; ` +
      `join ${perJoin(wall)}, floor ${perJoin(floor)}, bare sequential requests ${perJoin(baseline)}\n`,
  );
} finally {
  await sim.stop();
}
