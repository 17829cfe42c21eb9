import { registerRootComponent } from "expo";
import { setPlatform, setVideoPlatform } from "@mervio/core";
import { MervioApp } from "./mervio_app";
import { appPlatform, appVideoPlatform } from "./platform/app_platform";
import { loadReconnectSetting } from "./view/main/reconnect_setting";

/**
 * The program's entry: installs the platform, quiets the chatty log levels, then starts the
 * user interface.
 */
export function main(): void {
  setPlatform({ ...appPlatform(), logLevels: { verbose: false, debug: false } });
  setVideoPlatform(appVideoPlatform());
  // Read long before a meeting starts: a join takes several requests.
  void loadReconnectSetting();
  registerRootComponent(MervioApp);
}
