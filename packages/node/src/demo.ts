import { BbbSimulator } from "@mervio/simulator";
import { main } from "./cli/cli";

/**
 * Starts the built-in meeting server with a demo room and joins it with `mervio join`: the
 * guest first waits for the meeting to start, then for the moderator's approval.
 */
async function demo(): Promise<number> {
  const say = (text: string) => process.stdout.write(`\x1b[2m[demo server]\x1b[0m ${text}\n`);
  const sim = await BbbSimulator.start();
  const room = sim.createRoom({
    name: "Mervio Demo Room",
    ownerName: "Demo Teacher",
    requireApproval: true,
  });
  say(`Meeting server on ${sim.url}, room page ${room.url}`);
  say("The room's owner starts the meeting in 4 seconds.");
  room.startAfter(4000);

  let admitted = false;
  const admitTimer = setInterval(() => {
    const guests = room.waitingGuests();
    if (guests.length > 0 && !admitted) {
      admitted = true;
      say("A guest is waiting; the moderator lets them in in 6 seconds.");
      setTimeout(() => {
        for (const guest of room.waitingGuests()) room.admit(guest);
        say("The moderator admitted the guest.");
      }, 6000);
    }
  }, 200);

  try {
    const args = ["join", room.url, "--name", "Demo Guest", ...process.argv.slice(2)];
    say(`mervio ${args.join(" ")}`);
    return await main(args);
  } finally {
    clearInterval(admitTimer);
    await sim.stop();
  }
}

process.exit(await demo());
