import type { Server } from "node:http";
import type { SimulatorModel } from "../model";

export interface Html5EndpointOptions {
  /** Prefix of every logged line; nothing is logged when absent. */
  log?: (line: string) => void;
}

/**
 * The HTML5 client endpoint: SockJS framing at /html5client/sockjs and the DDP server with
 * the meeting's publications and methods.
 */
export class Html5Endpoint {
  constructor(
    readonly model: SimulatorModel,
    readonly options: Html5EndpointOptions = {},
  ) {}

  /** Installs the SockJS handlers on the server (call after the other request handlers). */
  attach(_server: Server): void {}

  /** Closes every open session. */
  async close(): Promise<void> {}
}
