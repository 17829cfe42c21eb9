import { registerRootComponent } from "expo";
import { Log } from "@mervio/core";
import { MervioApp } from "./mervio_app";

/** The program's entry: quiets the chatty log levels, then starts the user interface. */
export function main(): void {
  Log._allowVerbose = false;
  Log._allowDebug = false;
  registerRootComponent(MervioApp);
}
