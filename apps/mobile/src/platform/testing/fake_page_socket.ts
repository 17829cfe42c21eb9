/** The page's socket to the bridge in tests; its events fire by hand. */
export class FakePageSocket {
  static created: FakePageSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    FakePageSocket.created.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed++;
  }

  /** The bridge accepted the page's socket. */
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  bridgeSays(data: string): void {
    this.onmessage?.({ data });
  }

  /** The socket ended (or never opened). */
  end(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

export const FakePageSocketClass = FakePageSocket as unknown as new (url: string) => WebSocket;
