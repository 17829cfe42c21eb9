// `node --import ./testing/without_simulator.mjs ...` runs as on a machine where the
// development package @mervio/simulator is not installed.
import { register } from "node:module";

register(
  "data:text/javascript," +
    encodeURIComponent(`
export async function resolve(specifier, context, nextResolve) {
  if (specifier === "@mervio/simulator" || specifier.startsWith("@mervio/simulator/")) {
    const error = new Error("Cannot find package '" + specifier + "'");
    error.code = "ERR_MODULE_NOT_FOUND";
    throw error;
  }
  return nextResolve(specifier, context);
}`),
);
