import { join } from "node:path";
import { Log, setPlatform } from "@mervio/core";
import { MervioBridge, nodePlatform } from "@mervio/node";
import { BbbSimulator, type BbbSimulatorOptions } from "@mervio/simulator";

export const MOBILE_DIR = join(import.meta.dirname, "..");

/**
 * What every browser benchmark runs against: a quiet Node platform, the simulator over https
 * and the bridge serving the app's web build.
 */
export async function startBenchServers(
  options: BbbSimulatorOptions = {},
): Promise<{ sim: BbbSimulator; bridge: MervioBridge; stop(): Promise<void> }> {
  Log._allowVerbose = false;
  Log._allowDebug = false;
  setPlatform(nodePlatform({ dataDir: "/nonexistent", log: () => {}, allowSelfSigned: true }));
  const sim = await BbbSimulator.start({ https: true, ...options });
  const bridge = await MervioBridge.start({
    webDir: join(MOBILE_DIR, "dist-web"),
    allowSelfSigned: true,
  });
  return {
    sim,
    bridge,
    async stop() {
      await bridge.stop();
      await sim.stop();
    },
  };
}
