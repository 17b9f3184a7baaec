import { createSocket } from "node:dgram";
import {
  type HeardCompanion,
  LISTEN_MILLISECONDS,
  MDNS_GROUP,
  MDNS_PORT,
  mdnsQuery,
  parseMdnsAnswer,
} from "./mdns.ts";

/** The most companions one browse keeps: a flood of answers must fill neither memory nor lines. */
export const MAX_HEARD_COMPANIONS = 32;

/** The UDP socket as the browse uses it; a failed send is reported to the error listener. */
export interface BrowseSocket {
  bind(port: number, address: string, whenBound: () => void): void;
  setMulticastInterface(address: string): void;
  send(message: Uint8Array, port: number, address: string): void;
  onMessage(listener: (message: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): void;
}

export interface BrowseResult {
  readonly heard: readonly HeardCompanion[];
  readonly failedAddresses: readonly string[];
}

export interface BrowseDependencies {
  readonly createSocket: () => BrowseSocket;
  readonly wait: (milliseconds: number) => Promise<void>;
}

/** An IPv4 UDP socket of the platform behind the browse's interface. */
export function udpBrowseSocket(): BrowseSocket {
  const socket = createSocket({ type: "udp4" });
  const errorListeners: ((error: Error) => void)[] = [];
  const report = (error: Error): void => {
    for (const listener of errorListeners) listener(error);
  };
  socket.on("error", report);
  return {
    bind: (port, address, whenBound) => socket.bind(port, address, whenBound),
    setMulticastInterface: (address) => socket.setMulticastInterface(address),
    send: (message, port, address) =>
      socket.send(message, port, address, (error) => {
        if (error) report(error);
      }),
    onMessage: (listener) => socket.on("message", (message) => listener(message)),
    onError: (listener) => errorListeners.push(listener),
    close: () => socket.close(),
  };
}

/**
 * Sends one query from each local address, listens for the full window and reports who answered.
 * Companions are keyed by machine name: a later answer replaces an entry but keeps its place.
 * Past the limit only the companions already kept are still updated.
 */
export async function browseCompanions(
  addresses: readonly string[],
  dependencies: BrowseDependencies,
): Promise<BrowseResult> {
  const heard = new Map<string, HeardCompanion>();
  const failed = new Set<string>();
  let listening = true;

  const sockets: BrowseSocket[] = [];
  for (const address of addresses) {
    const fail = (): void => {
      if (listening) failed.add(address);
    };
    try {
      const socket = dependencies.createSocket();
      sockets.push(socket);
      socket.onError(fail);
      socket.onMessage((message) => {
        if (!listening) return;
        for (const companion of parseMdnsAnswer(message)) {
          if (heard.size < MAX_HEARD_COMPANIONS || heard.has(companion.machineName))
            heard.set(companion.machineName, companion);
        }
      });
      socket.bind(0, address, () => {
        try {
          socket.setMulticastInterface(address);
          socket.send(mdnsQuery(), MDNS_PORT, MDNS_GROUP);
        } catch {
          fail();
        }
      });
    } catch {
      fail();
    }
  }

  await dependencies.wait(LISTEN_MILLISECONDS);
  listening = false;
  for (const socket of sockets) {
    try {
      socket.close();
    } catch {
      // A socket that never bound may refuse to close; there is nothing left to release.
    }
  }
  return { heard: [...heard.values()], failedAddresses: [...failed] };
}

const realWait = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The browse over the platform's UDP sockets and a real timer. */
export function systemBrowse(addresses: readonly string[]): Promise<BrowseResult> {
  return browseCompanions(addresses, { createSocket: udpBrowseSocket, wait: realWait });
}
