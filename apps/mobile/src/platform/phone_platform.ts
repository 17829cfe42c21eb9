import type { CredentialStore, KeyValueStore, LogLevel, Platform } from "@mervio/core";
import { localizationsForDevice } from "../ui/localization";
import { appCallInProgress } from "./call_audio";
import { consoleLog } from "./console_log";
import { phoneHttpFetch } from "./http_fetch";
import { phoneWebRtc } from "./phone_webrtc";
import { asyncStorageKeyValueStore, secureCredentialStore } from "./stores";
import { phoneWebSocketConnector } from "./websocket_connector";

export interface PhonePlatformOptions {
  /** Where log lines go; default the console, by level. */
  log?: (level: LogLevel, line: string, error?: unknown) => void;
  /** Where the developer-console marker lines go; default console.log. */
  console?: (line: string) => void;
  /** Bound on connecting, for HTTP requests and websockets alike; default the core's. */
  connectTimeoutMs?: number;
  /** Bound on an HTTP answer; default the core's. */
  answerTimeoutMs?: number;
}

/** The platform of the phone app. Nothing native is touched until first used. */
export function phonePlatform(options: PhonePlatformOptions = {}): Platform {
  let keyValue: KeyValueStore | undefined;
  let credentials: CredentialStore | undefined;
  return {
    fetch: phoneHttpFetch(undefined, {
      connectTimeoutMs: options.connectTimeoutMs,
      answerTimeoutMs: options.answerTimeoutMs,
    }),
    connectWebSocket: phoneWebSocketConnector(),
    keyValueStore: async () => (keyValue ??= asyncStorageKeyValueStore()),
    credentialStore: async () => (credentials ??= secureCredentialStore()),
    webrtc: phoneWebRtc(),
    writeLog: options.log ?? consoleLog,
    writeConsole: options.console ?? ((line) => console.log(line)),
    callInProgress: appCallInProgress(localizationsForDevice),
    websocketConnectTimeoutMs: options.connectTimeoutMs,
  };
}
