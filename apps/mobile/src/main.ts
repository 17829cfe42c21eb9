import { registerRootComponent } from "expo";
import { Log, setPlatform } from "@mervio/core";
import { MervioApp } from "./mervio_app";
import { phonePlatform } from "./platform/phone_platform";

/**
 * The program's entry: installs the phone platform, quiets the chatty log levels, then starts
 * the user interface.
 */
export function main(): void {
  setPlatform(phonePlatform());
  Log._allowVerbose = false;
  Log._allowDebug = false;
  registerRootComponent(MervioApp);
}
