// Module hooks that note every module a process loads, one URL a line, in MERVIO_IMPORT_LOG.
import { appendFileSync } from "node:fs";
import process from "node:process";

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  appendFileSync(process.env.MERVIO_IMPORT_LOG, url + "\n");
  return result;
}
