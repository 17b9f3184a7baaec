import type { Server } from "node:http";
import { type Route, router } from "./http.ts";
import { type ListenerLimits, LOOPBACK_LIMITS, serverOptions } from "./limits.ts";
import { listen } from "./listen.ts";

// Taken without the module facade of node:http, whose exports load the fetch implementation:
// a fifth of the start time.
const { createServer } = process.getBuiltinModule("node:http");

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * Whether a request was addressed to this computer by a loopback name. A web page that points
 * its own name at 127.0.0.1 sends that name instead, and must learn nothing.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

export interface LoopbackListenerOptions {
  readonly port: number;
  readonly token: string;
  readonly routes: readonly Route[];
  readonly log: (line: string) => void;
  readonly limits?: ListenerLimits;
}

/** The shell's listener on 127.0.0.1: every route, under the token and the Host check. */
export async function startLoopbackListener(
  options: LoopbackListenerOptions,
): Promise<{ server: Server; port: number }> {
  const limits = options.limits ?? LOOPBACK_LIMITS;
  const server = createServer(
    // A missing Host is refused by the router, in the same words as a wrong one.
    { ...serverOptions(limits), requireHostHeader: false },
    router({
      token: options.token,
      routes: options.routes,
      log: options.log,
      hostAllowed: isLoopbackHost,
      limits,
    }),
  );
  server.maxConnections = limits.maxConnections;
  const port = await listen(server, options.port, "127.0.0.1");
  return { server, port };
}
