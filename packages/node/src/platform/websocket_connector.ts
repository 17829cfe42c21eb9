import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { WebSocket } from "ws";
import type { WebSocketConnector, WebSocketConnection } from "@mervio/core";
import { Log } from "@mervio/core";

/** ws's own way of running the protocol on an already upgraded socket. */
type UpgradedWebSocket = WebSocket & {
  setSocket(socket: Socket, head: Buffer, options: object): void;
};

export interface WebSocketConnectorOptions {
  /** Accept server certificates that fail validation (self-signed test servers). */
  allowSelfSigned: boolean;
}

/** Logs each certificate accepted only because self-signed ones are allowed. */
export function watchSelfSigned(socket: Socket, host: string, port: number): void {
  socket.once("secureConnect", () => {
    if (!(socket as TLSSocket).authorized) {
      Log.debug(`SimpleWebSocket: Allow self-signed certificate => ${host}:${port}`);
    }
  });
}

/**
 * Opens a websocket by making the upgrade request itself over http(s), with the handshake
 * headers exactly as given, then runs the websocket protocol on the upgraded socket.
 */
export function nodeWebSocketConnector(options: WebSocketConnectorOptions): WebSocketConnector {
  return (request, handlers) => {
    let ws: WebSocket | undefined;
    let closed = false;
    let pendingClose: number | undefined;
    const reportClose = (code: number, reason: string) => {
      if (closed) return;
      closed = true;
      handlers.onClose(code, reason);
    };

    const connection: WebSocketConnection = {
      send(message) {
        if (ws && ws.readyState === WebSocket.OPEN) ws.send(message);
      },
      close(code, reason) {
        if (ws) ws.close(code, reason);
        else if (!closed) pendingClose = code;
      },
    };

    try {
      const url = new URL(request.url);
      const secure = url.protocol === "https:" || url.protocol === "wss:";
      const port = Number(url.port) || (secure ? 443 : 80);
      const headers: Record<string, string> = {};
      const requestOptions: https.RequestOptions = {
        method: "GET",
        host: url.hostname.replace(/^\[|\]$/g, ""),
        port,
        path: url.pathname + url.search,
        setHost: true,
        headers,
      };
      if (secure) requestOptions.rejectUnauthorized = !options.allowSelfSigned;
      const req = (secure ? https : http).request(requestOptions);
      // setHeader keeps the order in which the headers are written.
      for (const [name, value] of request.headers) req.setHeader(name, value);

      if (secure && options.allowSelfSigned) {
        req.once("socket", (socket) => watchSelfSigned(socket, url.hostname, port));
      }
      req.once("error", (error) => reportClose(500, String(error)));
      req.once("response", (response) => {
        response.resume();
        reportClose(
          500,
          `Error: the server answered the websocket upgrade with HTTP ${response.statusCode}`,
        );
      });
      req.once("upgrade", (_response, socket, head) => {
        const socketWs = new (
          WebSocket as unknown as new (
            address: null,
            protocols: undefined,
            options: object,
          ) => UpgradedWebSocket
        )(null, undefined, { autoPong: true, closeTimeout: 30_000 });
        // A websocket made from an upgraded socket is a server one by default; ours is the client.
        (socketWs as unknown as { _isServer: boolean })._isServer = false;
        socketWs.on("message", (data, isBinary) => {
          handlers.onMessage(
            isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString(),
          );
        });
        socketWs.on("close", (code, reason) => reportClose(code, reason.toString()));
        socketWs.on("error", () => {
          // Followed by "close", which reports the end.
        });
        socketWs.setSocket(socket, head, {
          maxPayload: 100 * 1024 * 1024,
          allowSynchronousEvents: true,
        });
        ws = socketWs;
        handlers.onOpen();
        if (pendingClose !== undefined) socketWs.close(pendingClose);
      });
      req.end();
    } catch (error) {
      queueMicrotask(() => reportClose(500, String(error)));
    }
    return connection;
  };
}
