import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * What the link does with traffic: "pass" forwards it, "silent" holds every byte (in both
 * directions, open and new connections alike) without closing anything, "down" resets every
 * new connection at once.
 */
export type LinkMode = "pass" | "silent" | "down";

export interface FaultProxyOptions {
  /** Where connections go: a port on 127.0.0.1, or a URL whose host and port are used. */
  target: number | string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
  log?: (line: string) => void;
}

type Side = "client" | "target";

/** Which way a silent link holds bytes: both, or only those going to the target or the client. */
export type SilenceDirection = "both" | "toTarget" | "toClient";

/** What a silent connection holds until traffic flows again. */
class FaultHold {
  readonly toTarget: Buffer[] = [];
  readonly toClient: Buffer[] = [];
  /** Sides that ended (FIN) and sides that went away (reset, destroyed). */
  readonly ended = new Set<Side>();
  readonly gone = new Set<Side>();

  static empty(): FaultHold {
    return new FaultHold();
  }
}

/** One connection through the proxy: the client's socket and the one to the target. */
export class ProxiedConnection {
  /** Set by whoever knows whose connection this is (the simulator tags its users' sockets). */
  tag: string | undefined;
  private _held = FaultHold.empty();
  /** Directions whose bytes are held. */
  private _hold = { toTarget: false, toClient: false };
  private _closed = false;
  private _onClose: (() => void)[] = [];

  constructor(
    readonly client: Socket,
    readonly target: Socket,
    private readonly _delayMs: () => number,
  ) {
    client.on("data", (chunk: Buffer) => this._carry(chunk, "toTarget"));
    target.on("data", (chunk: Buffer) => this._carry(chunk, "toClient"));
    client.on("end", () => this._ended("client"));
    target.on("end", () => this._ended("target"));
    for (const s of [client, target]) {
      s.on("error", () => {});
      s.on("close", () => this._gone(s));
    }
  }

  /** The target side's local port: what the target sees as this connection's remote port. */
  get upstreamPort(): number | undefined {
    return this.target.localPort;
  }

  get closed(): boolean {
    return this._closed;
  }

  get silent(): boolean {
    return this._hold.toTarget || this._hold.toClient;
  }

  /** Whether a silence holds bytes or a close of it (what `resume({ dropHeld })` resets). */
  get holding(): boolean {
    const held = this._held;
    return held.toTarget.length + held.toClient.length + held.ended.size + held.gone.size > 0;
  }

  onClose(fn: () => void): void {
    if (this._closed) fn();
    else this._onClose.push(fn);
  }

  /**
   * Holds every byte and every close from now on, in both directions or in one ("toTarget":
   * what the client sends never arrives; "toClient": the answers never come back).
   */
  silence(direction: SilenceDirection = "both"): void {
    if (direction !== "toClient") this._hold.toTarget = true;
    if (direction !== "toTarget") this._hold.toClient = true;
  }

  /**
   * Traffic flows again. Held bytes are delivered, as TCP retransmits them when a link comes
   * back in time; with `dropHeld` the connection is reset instead (the link came back too late,
   * or through another network).
   */
  resume(o: { dropHeld?: boolean } = {}): void {
    if (!this.silent || this._closed) return;
    this._hold = { toTarget: false, toClient: false };
    const hadTraffic = this.holding;
    const held = this._held;
    this._held = FaultHold.empty();
    if (o.dropHeld && hadTraffic) {
      this.cut();
      return;
    }
    for (const chunk of held.toTarget) this._carry(chunk, "toTarget");
    for (const chunk of held.toClient) this._carry(chunk, "toClient");
    for (const side of held.ended) this._ended(side);
    for (const side of held.gone) this._gone(side === "client" ? this.client : this.target);
  }

  /** Resets both sides (RST where the socket allows it, else a plain close). */
  cut(): void {
    for (const s of [this.client, this.target]) {
      try {
        s.resetAndDestroy();
      } catch {
        s.destroy();
      }
    }
  }

  private _carry(chunk: Buffer, direction: "toTarget" | "toClient"): void {
    if (this._hold[direction]) {
      this._held[direction].push(chunk);
      return;
    }
    const to = direction === "toTarget" ? this.target : this.client;
    const delay = this._delayMs();
    if (delay > 0) this._later(delay, () => !to.destroyed && to.write(chunk));
    else if (!to.destroyed) to.write(chunk);
  }

  private _ended(side: Side): void {
    if (this._hold[side === "client" ? "toTarget" : "toClient"]) {
      this._held.ended.add(side);
      return;
    }
    const other = side === "client" ? this.target : this.client;
    const delay = this._delayMs();
    if (delay > 0) this._later(delay, () => other.end());
    else other.end();
  }

  // One queue per connection keeps delayed chunks (and the end) in the order they came.
  private _queueUntil = 0;
  private _later(ms: number, fn: () => void): void {
    const at = Math.max(Date.now() + ms, this._queueUntil);
    this._queueUntil = at;
    setTimeout(fn, at - Date.now());
  }

  private _gone(s: Socket): void {
    // A socket that really went away (reset, destroyed) takes the other side with it, unless
    // the link is silent: then the other side only learns of it when traffic flows again.
    const other = s === this.client ? this.target : this.client;
    if (this._hold[s === this.client ? "toTarget" : "toClient"] && !other.destroyed) {
      this._held.gone.add(s === this.client ? "client" : "target");
      return;
    }
    if (!other.destroyed) {
      const delay = this._delayMs();
      if (delay > 0) this._later(delay, () => other.destroy());
      else other.destroy();
    }
    if (this.client.destroyed && this.target.destroyed && !this._closed) {
      this._closed = true;
      for (const fn of this._onClose.splice(0)) fn();
    }
  }
}

/**
 * A TCP proxy on loopback that makes the network fail on demand: cut every connection, go
 * silent, come back, add delay. It carries bytes only, so TLS and websockets pass unchanged.
 */
export class FaultProxy {
  readonly connections = new Set<ProxiedConnection>();
  private _mode: LinkMode = "pass";
  private _delayMs = 0;
  private _direction: SilenceDirection = "both";
  private _url = "";
  private readonly _listeners: ((c: ProxiedConnection) => void)[] = [];

  private constructor(
    private readonly _server: Server,
    private readonly _targetHost: string,
    private readonly _targetPort: number,
    private readonly _log: (line: string) => void,
  ) {}

  static async start(o: FaultProxyOptions): Promise<FaultProxy> {
    let targetHost = "127.0.0.1";
    let targetPort: number;
    let scheme: string | undefined;
    if (typeof o.target === "number") targetPort = o.target;
    else {
      const u = new URL(o.target);
      targetHost = u.hostname.replace(/^\[|\]$/g, "");
      scheme = u.protocol.replace(/:$/, "");
      targetPort = Number(u.port || (scheme === "https" ? 443 : 80));
    }
    const server = createServer();
    const proxy = new FaultProxy(server, targetHost, targetPort, o.log ?? (() => {}));
    server.on("connection", (s) => proxy._accept(s));
    const host = o.host ?? "127.0.0.1";
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(o.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const shownHost = host.includes(":") ? `[${host}]` : host;
    proxy._url = `${scheme ?? "http"}://${shownHost}:${port}`;
    return proxy;
  }

  get port(): number {
    const address = this._server.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  /** The proxy's base URL, with the target URL's scheme (http when a port was given). */
  get url(): string {
    return this._url;
  }

  get mode(): LinkMode {
    return this._mode;
  }

  get delayMs(): number {
    return this._delayMs;
  }

  /** The same URL as seen through the proxy: its scheme, host and port replaced by the proxy's. */
  via(url: string): string {
    const u = new URL(url);
    u.host = new URL(this._url).host;
    return u.toString();
  }

  /** Resets every open connection; new connections are served as the mode says. */
  cut(): void {
    this._log(`[proxy] cut ${this.connections.size} connection(s)`);
    for (const c of [...this.connections]) c.cut();
  }

  /** Cuts every connection and resets every new one until `pass()`. */
  down(): void {
    this._mode = "down";
    this.cut();
  }

  /**
   * Holds every byte from now on, without closing anything (a dead link nobody reported); a
   * direction holds only one way, e.g. "toClient" lets requests arrive and keeps their answers.
   */
  silence(direction: SilenceDirection = "both"): void {
    this._mode = "silent";
    this._direction = direction;
    this._log(`[proxy] silent (${direction})`);
    for (const c of this.connections) c.silence(direction);
  }

  /**
   * Traffic flows again (see ProxiedConnection.resume for what becomes of held bytes). The
   * delay stays as set.
   */
  pass(o: { dropHeld?: boolean } = {}): void {
    this._mode = "pass";
    this._log(`[proxy] pass`);
    for (const c of [...this.connections]) c.resume(o);
  }

  /** Every chunk in either direction arrives this much later (0: none). */
  setDelay(ms: number): void {
    this._delayMs = Math.max(0, ms);
  }

  /** Calls fn for every connection made from now on, once its target socket is open. */
  onConnection(fn: (c: ProxiedConnection) => void): void {
    this._listeners.push(fn);
  }

  /** The open connection whose target-side local port this is (what the target saw). */
  byUpstreamPort(port: number | undefined): ProxiedConnection | undefined {
    if (port === undefined) return undefined;
    for (const c of this.connections) if (c.upstreamPort === port) return c;
    return undefined;
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const c of [...this.connections]) c.cut();
    await closed;
  }

  private _accept(client: Socket): void {
    if (this._mode === "down") {
      client.on("error", () => {});
      try {
        client.resetAndDestroy();
      } catch {
        client.destroy();
      }
      return;
    }
    client.pause();
    const target = createConnection({ host: this._targetHost, port: this._targetPort });
    const conn = new ProxiedConnection(client, target, () => this._delayMs);
    if (this._mode === "silent") conn.silence(this._direction);
    this.connections.add(conn);
    conn.onClose(() => this.connections.delete(conn));
    target.once("connect", () => {
      client.resume();
      for (const l of this._listeners) l(conn);
    });
  }
}
