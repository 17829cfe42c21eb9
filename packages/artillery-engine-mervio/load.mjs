// The engine's TypeScript, run through tsx as the mervio command runs it.
import { register } from "tsx/esm/api";

register();
export const { MervioEngine } = await import("./src/engine.ts");
