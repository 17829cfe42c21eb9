/*
 * Turns the command line into one running bridge and maps each outcome to an exit code. Options
 * are checked first, then the web folder, and only then is the bridge started, so a refused call
 * leaves nothing to stop. Code 2 means bad arguments, 1 a missing web build or a failed start, and
 * 0 help or an interrupted run.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { CommandIo } from "../cli/command_io";
import { MervioBridge } from "./bridge";

export const BRIDGE_USAGE = `Usage: mervio bridge [options]

Serves the app's web build on 127.0.0.1 and carries its requests to meeting servers.

Options:
  --port PORT           port on 127.0.0.1 (default: any free port)
  --web-dir DIR         the exported web app (default: apps/mobile/dist-web)
  --link URL            open the app with this meeting link
  --allow-self-signed   accept self-signed server certificates (MERVIO_ALLOW_SELF_SIGNED=1)
  -h, --help            show this text
`;

/** Where `npm run web` exports the app. */
export const DEFAULT_WEB_DIR = fileURLToPath(
  new URL("../../../../apps/mobile/dist-web", import.meta.url),
);

/** `mervio bridge`: runs until interrupted. */
export async function runBridge(argv: string[], io: CommandIo): Promise<number> {
  let values;
  try {
    values = parseArgs({
      args: argv,
      options: {
        port: { type: "string" },
        "web-dir": { type: "string" },
        link: { type: "string" },
        "allow-self-signed": { type: "boolean" },
        help: { type: "boolean", short: "h", default: false },
      },
    }).values;
  } catch (error) {
    io.stderr(`${(error as Error).message}\n\n${BRIDGE_USAGE}`);
    return 2;
  }
  if (values.help) {
    io.stdout(BRIDGE_USAGE);
    return 0;
  }
  // 0 stands for any free port. "8080" gives 8080, while "abc" becomes NaN and "80.5" is no
  // integer, so both end with code 2.
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    io.stderr(`--port takes a port number, not "${values.port}"\n`);
    return 2;
  }
  const webDir = values["web-dir"] ?? DEFAULT_WEB_DIR;
  if (!existsSync(webDir)) {
    io.stderr(`No web app in ${webDir}: build it with "npm run web:build"\n`);
    return 1;
  }
  let bridge: MervioBridge;
  try {
    // The allow-self-signed option has no default, so leaving it out yields undefined and the
    // environment variable decides.
    bridge = await MervioBridge.start({
      webDir,
      port,
      allowSelfSigned:
        values["allow-self-signed"] ?? process.env["MERVIO_ALLOW_SELF_SIGNED"] === "1",
      log: (line) => io.stderr(line + "\n"),
    });
  } catch (error) {
    io.stderr(`The bridge could not start: ${(error as Error).message}\n`);
    return 1;
  }
  io.stdout(`Mervio App in the browser: ${bridge.pageUrl(values.link)}\n`);
  io.stdout("Press Ctrl-C to stop.\n");
  // Holds the command open until the first interrupt; the listener removes itself before the
  // bridge is stopped.
  await new Promise<void>((done) => {
    const remove = io.onInterrupt(() => {
      remove();
      done();
    });
  });
  await bridge.stop();
  return 0;
}
