import { main } from "./cli";

// Exit explicitly: a meeting that ended leaves nothing to wait for.
process.exit(await main(process.argv.slice(2)));
