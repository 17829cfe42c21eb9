// The few globals that Hermes, Node and browsers all have. The DOM library stays out so that
// nothing browser-only slips into the core.
declare const console: {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
};

/**
 * Node returns an object and browsers a number, so code that runs on both should treat the handle
 * as opaque and just pass it back to the matching clear function.
 */
type TimerHandle = { readonly __timer: unique symbol } | number;
declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
/**
 * Undefined is accepted, so a caller can clear a timer that was not set.
 */
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare class URLSearchParams {
  constructor(init?: string | [string, string][] | Record<string, string>);
  append(name: string, value: string): void;
  delete(name: string): void;
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  toString(): string;
  /**
   * The callback takes the value first and the key second, as Map.forEach does.
   */
  forEach(callback: (value: string, key: string) => void): void;
}

declare class URL {
  /**
   * Throws a TypeError when the input does not parse, which includes a relative url without a
   * base.
   */
  constructor(url: string, base?: string | URL);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}
