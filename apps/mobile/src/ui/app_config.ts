import Constants from "expo-constants";

/** Build settings from app.json's `extra`. */
export interface AppConfig {
  /** Whether the start screen's join form and footer are shown. */
  startViewFormVisible: boolean;
}

export function appConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  return { startViewFormVisible: extra["startViewFormVisible"] === true };
}
