import { BbbSimulator } from "@mervio/simulator";

// The swarm bench's meeting server, in a process of its own so that its CPU is counted apart.
// Argument: the number of rooms to start. Writes one JSON line with their links, then runs
// until stopped; a line "memory" on standard input is answered with its heap figures.
const rooms = Number(process.argv[2] ?? "1");
const sim = await BbbSimulator.start({ html5: { busDelayMs: 5 } });
const urls: string[] = [];
for (let i = 0; i < rooms; i++) {
  const room = sim.createRoom({ name: `Load ${i + 1}` });
  room.start({ ownerJoinDelayMs: 0 });
  urls.push(room.url);
}
process.stdout.write(JSON.stringify({ urls }) + "\n");
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  if (!text.includes("memory")) return;
  const { heapUsed, external, arrayBuffers } = process.memoryUsage();
  process.stdout.write(JSON.stringify({ memory: { heapUsed, external, arrayBuffers } }) + "\n");
});
const stop = () => void sim.stop().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
