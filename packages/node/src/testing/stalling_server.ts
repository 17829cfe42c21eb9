import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";

/**
 * A server on loopback that accepts connections and never answers a websocket upgrade. Plain
 * requests stall too, unless a target is given: then they are passed on to it unchanged, so
 * that it can stand in front of the simulator and stall only the sockets.
 */
export interface StallingServer {
  /** `http://127.0.0.1:port` */
  readonly url: string;
  /** Upgrade requests received, in order ("GET /path"). */
  readonly upgrades: string[];
  /** Connections that are still open. */
  openConnections(): number;
  close(): Promise<void>;
}

export async function startStallingServer(target?: string): Promise<StallingServer> {
  const sockets = new Set<Socket>();
  const upgrades: string[] = [];
  const server = createServer();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
    upgrades.push(`${req.method} ${req.url}`);
    // Held without an answer; gone when the client gives up.
    socket.on("end", () => socket.destroy());
    socket.on("error", () => socket.destroy());
  });
  server.on("request", (req, res) => {
    if (target === undefined) return;
    const to = new URL(target);
    const forwarded = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on("error", () => res.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    upgrades,
    openConnections: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
