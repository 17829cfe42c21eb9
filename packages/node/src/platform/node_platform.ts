import { homedir } from "node:os";
import { join } from "node:path";
import type { LogLevel, LogLevels, Platform } from "@mervio/core";
import { nodeHttpFetch } from "./http_fetch";
import { fileCredentialStore, fileKeyValueStore } from "./stores";
import { nodeWebRtc, type NodeWebRtcOptions } from "./webrtc/peer_connection";
import { nodeWebSocketConnector } from "./websocket_connector";

export interface NodePlatformOptions {
  /** Accept self-signed server certificates; also on with MERVIO_ALLOW_SELF_SIGNED=1. */
  allowSelfSigned?: boolean;
  /** Folder of the settings and credential files; default MERVIO_DATA_DIR or ~/.mervio. */
  dataDir?: string;
  /** Where log lines go; default standard error. */
  log?: (level: LogLevel, line: string, error?: unknown) => void;
  /** Where the developer-console marker lines go; default nowhere. */
  console?: (line: string) => void;
  /** Bounds of connecting and of waiting for an answer, for every HTTP request. */
  httpConnectTimeoutMs?: number;
  httpAnswerTimeoutMs?: number;
  /** The microphone's sound, where received sound goes, ICE limits. */
  webrtc?: NodeWebRtcOptions;
  /** Which chatty log levels are made; default both. */
  logLevels?: LogLevels;
  /** Bound on opening a websocket; default the core's. */
  websocketConnectTimeoutMs?: number;
}

export function defaultLog(level: LogLevel, line: string, error?: unknown): void {
  const text = `${new Date().toISOString()} ${level.toUpperCase().padEnd(7)} ${line}`;
  process.stderr.write(text + (error === undefined ? "" : " " + String(error)) + "\n");
}

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const allowSelfSigned =
    options.allowSelfSigned ?? process.env["MERVIO_ALLOW_SELF_SIGNED"] === "1";
  const dataDir = options.dataDir ?? process.env["MERVIO_DATA_DIR"] ?? join(homedir(), ".mervio");
  const keyValue = fileKeyValueStore(dataDir);
  const credentials = fileCredentialStore(dataDir);
  return {
    fetch: nodeHttpFetch({
      allowSelfSigned,
      connectTimeoutMs: options.httpConnectTimeoutMs,
      answerTimeoutMs: options.httpAnswerTimeoutMs,
    }),
    connectWebSocket: nodeWebSocketConnector({ allowSelfSigned }),
    keyValueStore: async () => keyValue,
    credentialStore: async () => credentials,
    webrtc: nodeWebRtc(options.webrtc),
    writeLog: options.log ?? defaultLog,
    writeConsole: options.console ?? (() => {}),
    logLevels: options.logLevels,
    websocketConnectTimeoutMs: options.websocketConnectTimeoutMs,
  };
}
