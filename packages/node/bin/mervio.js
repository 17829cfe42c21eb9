#!/usr/bin/env node
// The command line runs the TypeScript sources directly.
import { register } from "tsx/esm/api";

register();
await import("../src/cli/main.ts");
