// `node --import ./testing/import_log.mjs ...` notes the process's modules (see import_log_hooks.mjs).
import { register } from "node:module";

register("./import_log_hooks.mjs", import.meta.url);
