import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { WebSocket } from "ws";
import {
  Log,
  WebSocketAttempt,
  type WebSocketConnection,
  type WebSocketConnector,
} from "@mervio/core";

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
 * headers exactly as given, then runs the websocket protocol on the upgraded socket. A close
 * while connecting, or the end of the connect bound, destroys the pending request.
 */
export function nodeWebSocketConnector(options: WebSocketConnectorOptions): WebSocketConnector {
  return (request, handlers) => {
    let ws: WebSocket | undefined;
    let req: http.ClientRequest | undefined;
    const attempt = new WebSocketAttempt(request, handlers, () => req?.destroy());

    const connection: WebSocketConnection = {
      send(message) {
        if (ws && ws.readyState === WebSocket.OPEN) ws.send(message);
      },
      close(code, reason) {
        if (!ws) return attempt.closeBeforeOpen();
        try {
          ws.close(code, reason);
        } catch {
          // A code or reason a close frame cannot hold: the plain close instead.
          ws.close(1000);
        }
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
      req = (secure ? https : http).request(requestOptions);
      // setHeader keeps the order in which the headers are written.
      for (const [name, value] of request.headers) req.setHeader(name, value);

      if (secure && options.allowSelfSigned) {
        req.once("socket", (socket) => watchSelfSigned(socket, url.hostname, port));
      }
      // Also heard after an abort (the destroyed request fails); the attempt has ended then.
      req.on("error", (error) => attempt.failed(String(error)));
      req.once("response", (response) => {
        response.resume();
        attempt.failed(
          `Error: the server answered the websocket upgrade with HTTP ${response.statusCode}`,
        );
      });
      req.once("upgrade", (_response, socket, head) => {
        if (!attempt.isConnecting) {
          socket.destroy();
          return;
        }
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
          attempt.message(
            isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString(),
          );
        });
        socketWs.on("close", (code, reason) => attempt.ended(code, reason.toString()));
        socketWs.on("error", () => {
          // Followed by "close", which reports the end.
        });
        socketWs.setSocket(socket, head, {
          maxPayload: 100 * 1024 * 1024,
          allowSynchronousEvents: true,
        });
        ws = socketWs;
        attempt.opened();
      });
      req.end();
    } catch (error) {
      queueMicrotask(() => attempt.failed(String(error)));
    }
    return connection;
  };
}
