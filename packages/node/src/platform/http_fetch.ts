/*
 * Builds an HTTP function over two fetch implementations: Node's global one, or undici's when
 * self-signed certificates are allowed. The dispatcher is made once per nodeHttpFetch call and
 * shared by the requests of the function it returns; each Response is narrowed to status, header
 * lookup and text.
 */
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import type { HttpFetch, HttpResponse } from "@mervio/core";
import { Log } from "@mervio/core";
import type { TLSSocket } from "node:tls";

/** An undici dispatcher that accepts self-signed certificates and logs each one it accepts. */
function selfSignedDispatcher(): Agent {
  const connect = buildConnector({ rejectUnauthorized: false });
  return new Agent({
    connect: (options, callback) =>
      connect(options, (error, socket) => {
        // With rejectUnauthorized off, a bad certificate raises no error and only leaves
        // authorized at false. Plain sockets have no such field, so the strict comparison skips
        // them.
        if (!error && socket && (socket as TLSSocket).authorized === false) {
          Log.debug(
            `SimpleWebSocket: Allow self-signed certificate => ${options.hostname}:${options.port}`,
          );
        }
        callback(error as never, socket as never);
      }),
  });
}

/** Node's fetch that never follows redirects, keeps no cookies and shows every header. */
export function nodeHttpFetch(options: { allowSelfSigned: boolean }): HttpFetch {
  const dispatcher = options.allowSelfSigned ? selfSignedDispatcher() : undefined;
  return async (request) => {
    const init: RequestInit & { dispatcher?: unknown } = {
      method: request.method,
      headers: request.headers ?? [],
      body: request.body,
      redirect: "manual",
      credentials: "omit",
    };
    let response: Response;
    if (dispatcher) {
      init.dispatcher = dispatcher;
      response = (await undiciFetch(request.url, init as never)) as unknown as Response;
    } else {
      response = await fetch(request.url, init);
    }
    let body: Promise<string> | undefined;
    const result: HttpResponse = {
      status: response.status,
      headers: {
        get: (name) => response.headers.get(name),
        getSetCookie: () => response.headers.getSetCookie(),
      },
      // A Response body can be read only once, so repeated calls share the first call's promise.
      text: () => (body ??= response.text()),
    };
    return result;
  };
}
