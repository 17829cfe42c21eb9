import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { BbbSimulator } from "@mervio/simulator";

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
  /** Upgrade requests still held (their client has not given up). */
  heldUpgrades(): number;
  close(): Promise<void>;
}

export async function startStallingServer(target?: string): Promise<StallingServer> {
  const sockets = new Set<Socket>();
  const upgrades: string[] = [];
  const held = new Set<Duplex>();
  const server = createServer();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
    upgrades.push(`${req.method} ${req.url}`);
    // Held without an answer; gone when the client gives up.
    held.add(socket);
    socket.on("close", () => held.delete(socket));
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
    heldUpgrades: () => held.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Makes the meeting address of every join (the redirect that carries the session token) point
 * at `front`, so that the session's socket stalls there while its requests still reach the
 * simulator. Returns the removal.
 */
export function meetingsThrough(sim: BbbSimulator, front: StallingServer): () => void {
  return sim.intercept((req, next) => {
    const reply = next();
    if (req.path !== "/bigbluebutton/api/join") return reply;
    return {
      ...reply,
      headers: reply.headers?.map(([name, value]): [string, string] =>
        name === "Location" && value.includes("sessionToken=")
          ? [name, value.replace(sim.url, front.url)]
          : [name, value],
      ),
    };
  });
}
