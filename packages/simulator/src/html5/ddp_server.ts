import { EjsonParseError, meteorId, parseDdp, stringifyDdp, type DdpMessage } from "./ejson";
import { MergeBox } from "./merge_box";
import type { CursorQuery, Doc, DocStore, ObserveHandle } from "./store";

/** A Meteor.Error: the only kind of error a client is shown as it was thrown. */
export class DdpError extends Error {
  constructor(
    readonly error: number | string,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
  }

  toWire(): Record<string, unknown> {
    const out: Record<string, unknown> = { isClientSafe: true, error: this.error };
    if (this.reason !== undefined) out.reason = this.reason;
    if (this.details !== undefined) out.details = this.details;
    out.message = this.message;
    out.errorType = "Meteor.Error";
    return out;
  }
}

/** A failed check(): the client sees 400 "Match failed". */
export class MatchError extends Error {}

export function check(condition: boolean): void {
  if (!condition) throw new MatchError("Match failed");
}

function wireError(e: unknown): Record<string, unknown> {
  if (e instanceof DdpError) return e.toWire();
  if (e instanceof MatchError) return new DdpError(400, "Match failed").toWire();
  return new DdpError(500, "Internal server error").toWire();
}

/**
 * The socket under one DDP connection: SockJS's connection object, or anything else that
 * carries one DDP message per string.
 */
export interface DdpSocket {
  send(text: string): void;
  close(): void;
}

/** A publish function, called with `this`-like access to the subscription. */
export type PublishHandler = (
  sub: Subscription,
  ...params: unknown[]
) => CursorQuery | CursorQuery[] | void;

/** A method, run with its invocation; its return value is the `result`. */
export type MethodHandler = (inv: MethodInvocation, ...params: unknown[]) => unknown;

export interface DdpServerOptions {
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  log?: (line: string) => void;
}

const SUPPORTED_VERSIONS = ["1", "pre2", "pre1"];

/** Meteor's ddp-server: publications, methods and the sessions of every connected socket. */
export class DdpServer {
  readonly publications = new Map<string, PublishHandler>();
  readonly methods = new Map<string, MethodHandler>();
  readonly sessions = new Map<string, DdpSession>();
  private readonly _connectListeners: ((s: DdpSession) => void)[] = [];

  constructor(
    readonly store: DocStore,
    readonly options: DdpServerOptions,
  ) {}

  publish(name: string, handler: PublishHandler): void {
    this.publications.set(name, handler);
  }

  method(name: string, handler: MethodHandler): void {
    this.methods.set(name, handler);
  }

  /** Names served by pattern (the per-meeting streamers) rather than registered one by one. */
  resolvePublication: (name: string) => PublishHandler | undefined = () => undefined;
  resolveMethod: (name: string) => MethodHandler | undefined = () => undefined;

  publication(name: string): PublishHandler | undefined {
    return this.publications.get(name) ?? this.resolvePublication(name);
  }

  methodHandler(name: string): MethodHandler | undefined {
    return this.methods.get(name) ?? this.resolveMethod(name);
  }

  onSession(listener: (s: DdpSession) => void): void {
    this._connectListeners.push(listener);
  }

  /** Serves one socket: welcome, then connect and the session. Returns the data and close hooks. */
  accept(socket: DdpSocket): DdpConnection {
    return new DdpConnection(this, socket);
  }

  /** @internal */
  _sessionStarted(session: DdpSession): void {
    this.sessions.set(session.id, session);
    for (const l of this._connectListeners) l(session);
  }
}

/** One socket before and after `connect`. */
export class DdpConnection {
  session: DdpSession | undefined;
  private _closed = false;

  constructor(
    private readonly _server: DdpServer,
    readonly socket: DdpSocket,
  ) {
    socket.send(JSON.stringify({ server_id: "0" }));
  }

  private _sendError(reason: string, offending?: unknown): void {
    const msg: DdpMessage = { msg: "error", reason };
    if (offending) msg.offendingMessage = offending;
    this.socket.send(stringifyDdp(msg));
  }

  /** One DDP message as the socket delivered it. */
  data(raw: unknown): void {
    if (this._closed) return;
    this.session?.messageReceived();
    let msg: DdpMessage | null;
    try {
      msg = parseDdp(raw);
    } catch (e) {
      if (e instanceof EjsonParseError) this._sendError("Parse error");
      return;
    }
    if (msg === null || !msg.msg) {
      this._sendError("Bad request", msg ?? undefined);
      return;
    }
    if (msg.msg === "connect") {
      if (this.session) {
        this._sendError("Already connected", msg);
        return;
      }
      this._connect(msg);
      return;
    }
    if (!this.session) {
      this._sendError("Must connect first", msg);
      return;
    }
    this.session.processMessage(msg);
  }

  private _connect(msg: DdpMessage): void {
    const support = msg.support;
    if (!(
      typeof msg.version === "string" &&
      Array.isArray(support) &&
      support.every((v) => typeof v === "string") &&
      support.includes(msg.version)
    )) {
      this.socket.send(stringifyDdp({ msg: "failed", version: SUPPORTED_VERSIONS[0] }));
      this.socket.close();
      return;
    }
    const best =
      (support as string[]).find((v) => SUPPORTED_VERSIONS.includes(v)) ?? SUPPORTED_VERSIONS[0]!;
    if (msg.version !== best) {
      this.socket.send(stringifyDdp({ msg: "failed", version: best }));
      this.socket.close();
      return;
    }
    this.session = new DdpSession(this._server, this.socket, best);
    this._server._sessionStarted(this.session);
  }

  /** The socket has closed (either side). */
  closed(): void {
    if (this._closed) return;
    this._closed = true;
    this.session?.destroy();
  }
}

/** One DDP session: its subscriptions, merge box, heartbeat and user id. */
export class DdpSession {
  readonly id = meteorId();
  userId: string | null = null;
  /** What the client holds, per collection. */
  readonly mergeBox: MergeBox;
  private _namedSubs = new Map<string, Subscription>();
  private _isSending = true;
  private _pendingReady: string[] = [];
  private _closed = false;
  private readonly _closeHooks: (() => void)[] = [];
  private _seenPacket = false;
  private _heartbeatInterval: ReturnType<typeof setInterval> | undefined;
  private _heartbeatTimeout: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly server: DdpServer,
    private readonly _socket: DdpSocket,
    readonly version: string,
  ) {
    this.mergeBox = new MergeBox({
      added: (collection, id, fields) => {
        if (this._isSending) this.send({ msg: "added", collection, id, fields });
      },
      changed: (collection, id, fields) => {
        if (Object.keys(fields).length === 0) return;
        if (this._isSending) this.send({ msg: "changed", collection, id, fields });
      },
      removed: (collection, id) => {
        if (this._isSending) this.send({ msg: "removed", collection, id });
      },
    });
    this.send({ msg: "connected", session: this.id });
    const { heartbeatIntervalMs, heartbeatTimeoutMs } = server.options;
    if (version !== "pre1" && heartbeatIntervalMs > 0) {
      this._heartbeatInterval = setInterval(() => {
        if (!this._seenPacket && !this._heartbeatTimeout) {
          this.send({ msg: "ping" });
          this._heartbeatTimeout = setTimeout(() => {
            this._heartbeatTimeout = undefined;
            this.server.options.log?.(`session ${this.id} missed its heartbeat`);
            this.close();
          }, heartbeatTimeoutMs);
        }
        this._seenPacket = false;
      }, heartbeatIntervalMs);
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  send(msg: DdpMessage): void {
    if (this._closed) return;
    this._socket.send(stringifyDdp(msg));
  }

  /** Runs when the session ends, whichever side closed it. */
  onClose(hook: () => void): void {
    if (this._closed) hook();
    else this._closeHooks.push(hook);
  }

  /** Closes the socket from the server side. */
  close(): void {
    if (this._closed) return;
    this._socket.close();
    this.destroy();
  }

  /** @internal The socket is gone: stop everything. */
  destroy(): void {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._heartbeatInterval);
    clearTimeout(this._heartbeatTimeout);
    for (const sub of this._namedSubs.values()) sub._deactivate();
    this._namedSubs.clear();
    this.server.sessions.delete(this.id);
    for (const hook of this._closeHooks.splice(0)) {
      try {
        hook();
      } catch (e) {
        this.server.options.log?.(`close hook failed: ${String(e)}`);
      }
    }
  }

  /** Any traffic from the client counts as a pong. */
  messageReceived(): void {
    this._seenPacket = true;
    if (this._heartbeatTimeout) {
      clearTimeout(this._heartbeatTimeout);
      this._heartbeatTimeout = undefined;
    }
  }

  processMessage(msg: DdpMessage): void {
    if (this.version !== "pre1" && msg.msg === "ping") {
      const pong: DdpMessage = { msg: "pong" };
      if (msg.id !== undefined) pong.id = msg.id;
      this.send(pong);
      return;
    }
    if (this.version !== "pre1" && msg.msg === "pong") return;
    switch (msg.msg) {
      case "sub":
        this._sub(msg);
        return;
      case "unsub":
        this._stopSubscription(msg.id);
        return;
      case "method":
        this._method(msg);
        return;
      default:
        this.send({ msg: "error", reason: "Bad request", offendingMessage: msg });
    }
  }

  private _sub(msg: DdpMessage): void {
    if (
      typeof msg.id !== "string" ||
      typeof msg.name !== "string" ||
      ("params" in msg && !Array.isArray(msg.params))
    ) {
      this.send({ msg: "error", reason: "Malformed subscription", offendingMessage: msg });
      return;
    }
    const handler = this.server.publication(msg.name);
    if (!handler) {
      this.send({
        msg: "nosub",
        id: msg.id,
        error: new DdpError(404, `Subscription '${msg.name}' not found`).toWire(),
      });
      return;
    }
    if (this._namedSubs.has(msg.id)) return;
    const sub = new Subscription(this, handler, msg.id, msg.params ?? [], msg.name);
    this._namedSubs.set(msg.id, sub);
    sub._runHandler();
  }

  /** @internal */
  _stopSubscription(subId: unknown, error?: unknown): void {
    if (typeof subId === "string") {
      const sub = this._namedSubs.get(subId);
      if (sub) {
        sub._removeAllDocuments();
        sub._deactivate();
        this._namedSubs.delete(subId);
      }
    }
    const msg: DdpMessage = { msg: "nosub", id: subId };
    if (error !== undefined) msg.error = wireError(error);
    this.send(msg);
  }

  private _method(msg: DdpMessage): void {
    if (
      typeof msg.id !== "string" ||
      typeof msg.method !== "string" ||
      ("params" in msg && !Array.isArray(msg.params)) ||
      ("randomSeed" in msg && typeof msg.randomSeed !== "string")
    ) {
      this.send({ msg: "error", reason: "Malformed method invocation", offendingMessage: msg });
      return;
    }
    const id = msg.id;
    const handler = this.server.methodHandler(msg.method);
    if (!handler) {
      this.send({
        msg: "result",
        id,
        error: new DdpError(404, `Method '${msg.method}' not found`).toWire(),
      });
      this.send({ msg: "updated", methods: [id] });
      return;
    }
    const inv = new MethodInvocation(this, msg.method);
    const result: DdpMessage = { msg: "result", id };
    try {
      const value = handler(inv, ...((msg.params as unknown[]) ?? []));
      if (value !== undefined) result.result = value;
    } catch (e) {
      if (!(e instanceof DdpError) && !(e instanceof MatchError)) {
        this.server.options.log?.(`method ${msg.method} failed: ${String(e)}`);
      }
      result.error = wireError(e);
    }
    const writes = inv._takeWrites();
    if (writes.length === 0) {
      // Nothing to wait for: the write fence fires before the result goes out.
      this.send({ msg: "updated", methods: [id] });
      this.send(result);
      return;
    }
    this.send(result);
    for (const w of writes) w();
    this.send({ msg: "updated", methods: [id] });
  }

  /** @internal Called by a subscription that became ready. */
  _sendReady(subIds: string[]): void {
    if (this._isSending) this.send({ msg: "ready", subs: subIds });
    else this._pendingReady.push(...subIds);
  }

  /**
   * Meteor's setUserId: every named subscription is stopped and run again for the new user;
   * the client then gets the difference and one ready naming every rerun subscription.
   */
  setUserId(userId: string | null): void {
    if (this._closed) return;
    for (const sub of this._namedSubs.values()) sub._deactivate();
    this._isSending = false;
    const before = this.mergeBox.reset();
    this.userId = userId;
    const old = this._namedSubs;
    this._namedSubs = new Map();
    for (const [id, sub] of old) {
      const fresh = sub._recreate();
      this._namedSubs.set(id, fresh);
      fresh._runHandler();
    }
    this._isSending = true;
    this.mergeBox.diffFrom(before);
    if (this._pendingReady.length > 0) {
      const ready = this._pendingReady;
      this._pendingReady = [];
      this.send({ msg: "ready", subs: ready });
    }
  }

  subscriptions(): Subscription[] {
    return [...this._namedSubs.values()];
  }
}

/** One named subscription, as a publish function sees it. */
export class Subscription {
  private _deactivated = false;
  private _ready = false;
  private readonly _stopCallbacks: (() => void)[] = [];
  private readonly _documents = new Map<string, Set<string>>();
  /** A handle unique to this run, so the rerun's documents are its own in the merge box. */
  private readonly _handle = {};

  constructor(
    readonly session: DdpSession,
    private readonly _handler: PublishHandler,
    readonly id: string,
    readonly params: unknown[],
    readonly name: string,
  ) {}

  get userId(): string | null {
    return this.session.userId;
  }

  /** @internal */
  _recreate(): Subscription {
    return new Subscription(this.session, this._handler, this.id, this.params, this.name);
  }

  /** @internal */
  _runHandler(): void {
    let result: CursorQuery | CursorQuery[] | void;
    try {
      result = this._handler(this, ...this.params);
    } catch (e) {
      this.error(e);
      return;
    }
    if (this._deactivated) return;
    if (result) {
      const cursors = Array.isArray(result) ? result : [result];
      for (const c of cursors) this.publishCursor(c);
      this.ready();
    }
  }

  /** Publishes a live cursor until the subscription stops. */
  publishCursor(query: CursorQuery): void {
    const handle: ObserveHandle = this.session.server.store.observe(query, {
      added: (id, fields) => this.added(query.collection, id, fields),
      changed: (id, fields) => this.changed(query.collection, id, fields),
      removed: (id) => this.removed(query.collection, id),
    });
    this.onStop(() => handle.stop());
  }

  added(collection: string, id: string, fields: Doc): void {
    if (this._deactivated) return;
    let ids = this._documents.get(collection);
    if (!ids) {
      ids = new Set();
      this._documents.set(collection, ids);
    }
    ids.add(id);
    this.session.mergeBox.added(this._handle, collection, id, fields);
  }

  changed(collection: string, id: string, fields: Doc): void {
    if (this._deactivated) return;
    this.session.mergeBox.changed(this._handle, collection, id, fields);
  }

  removed(collection: string, id: string): void {
    if (this._deactivated) return;
    this._documents.get(collection)?.delete(id);
    this.session.mergeBox.removed(this._handle, collection, id);
  }

  ready(): void {
    if (this._deactivated || this._ready) return;
    this._ready = true;
    this.session._sendReady([this.id]);
  }

  /** Stops the subscription with an error (a nosub carrying it). */
  error(e: unknown): void {
    if (this._deactivated) return;
    this.session._stopSubscription(this.id, e);
  }

  /** Stops the subscription from the server side: a bare nosub. */
  stop(): void {
    if (this._deactivated) return;
    this.session._stopSubscription(this.id);
  }

  onStop(cb: () => void): void {
    if (this._deactivated) cb();
    else this._stopCallbacks.push(cb);
  }

  /** @internal */
  _removeAllDocuments(): void {
    for (const [collection, ids] of this._documents) {
      for (const id of [...ids]) this.removed(collection, id);
    }
  }

  /** @internal */
  _deactivate(): void {
    if (this._deactivated) return;
    this._deactivated = true;
    for (const cb of this._stopCallbacks.splice(0)) cb();
  }
}

/** One method call; `setUserId` may be kept and called later, as BBB does after akka answers. */
export class MethodInvocation {
  private _writes: (() => void)[] = [];

  constructor(
    readonly session: DdpSession,
    readonly name: string,
  ) {}

  get userId(): string | null {
    return this.session.userId;
  }

  get connectionId(): string {
    return this.session.id;
  }

  setUserId(userId: string | null): void {
    this.session.setUserId(userId);
  }

  /**
   * A database write of the method. Its effects reach the client after the result and before
   * `updated`, as Meteor's write fence orders them.
   */
  write(fn: () => void): void {
    this._writes.push(fn);
  }

  /** @internal */
  _takeWrites(): (() => void)[] {
    const w = this._writes;
    this._writes = [];
    return w;
  }
}
