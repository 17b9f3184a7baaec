/*
 * Turns the event-based start of a server into a promise that settles once, with the port number
 * or with an error whose message can be shown as it is.
 */
import type { Server } from "node:net";

export const LISTEN_TEXT = {
  inUse: (port: number) => `Port ${port} is in use by another program`,
  failed: (port: number, message: string) => `Cannot listen on port ${port}: ${message}`,
} as const;

/** Listens and gives the port taken (0 asks for any free one); a failure names the port. */
export function listen(server: Server, port: number, host: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === "EADDRINUSE"
            ? LISTEN_TEXT.inUse(port)
            : LISTEN_TEXT.failed(port, error.message),
        ),
      );
    };
    server.once("error", failed);
    server.listen({ port, host }, () => {
      // Left in place, this handler would silently swallow the first later error of the running
      // server, as rejecting a settled promise does nothing.
      server.off("error", failed);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    });
  });
}
