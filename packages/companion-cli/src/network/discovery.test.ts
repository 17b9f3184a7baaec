/*
 * Tests the browse in two ways: browseCompanions against scripted sockets and a wait the test
 * controls, and udpBrowseSocket against real datagrams on loopback. The fake sockets queue their
 * bind and send results as microtasks, so a test has to yield before it can see a query sent or a
 * failure recorded. Messages can be delivered as soon as browseCompanions has been called, because
 * it registers its listeners before its first await. Ending the controlled wait closes the
 * listening window and lets the result resolve.
 */
import { createSocket } from "node:dgram";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { type BrowseSocket, browseCompanions, udpBrowseSocket } from "./discovery.ts";
import { answerMessage, message, ptr, SERVICE } from "./fixtures/mdns-messages.ts";
import { LISTEN_MILLISECONDS, MDNS_GROUP, MDNS_PORT, mdnsQuery } from "./mdns.ts";

/**
 * Besides the browse's own interface it records what was sent and lets a test play the network
 * through deliver and fail.
 */
interface FakeSocket extends BrowseSocket {
  readonly address: () => string | undefined;
  readonly sent: { message: Uint8Array; port: number; address: string; via?: string }[];
  deliver(message: Uint8Array): void;
  fail(): void;
  closed: boolean;
}

type Behaviour = "works" | "bind fails" | "send fails" | "interface throws";

/**
 * The behaviour is looked up by local address, so one browse can mix sockets that work with
 * sockets that fail at different steps.
 */
function fakeSockets(behaviour: (address: string) => Behaviour) {
  const sockets: FakeSocket[] = [];
  const createSocket = (): BrowseSocket => {
    let boundTo: string | undefined;
    let via: string | undefined;
    let onMessage = (_message: Uint8Array): void => {};
    let onError = (_error: Error): void => {};
    const socket: FakeSocket = {
      address: () => boundTo,
      sent: [],
      closed: false,
      // Reads the variable when called, so it reaches the listener the browse registers after this
      // object is built.
      deliver: (message) => onMessage(message),
      fail: () => onError(new Error("late")),
      bind: (_port, address, whenBound) => {
        boundTo = address;
        // On a failed bind whenBound never runs, so such a socket sends nothing.
        if (behaviour(address) === "bind fails")
          queueMicrotask(() => onError(new Error("EADDRNOTAVAIL")));
        else queueMicrotask(whenBound);
      },
      setMulticastInterface: (address) => {
        // Thrown synchronously inside the bound callback, unlike the other two failures, which
        // arrive through the error listener.
        if (behaviour(address) === "interface throws") throw new Error("EINVAL");
        via = address;
      },
      send: (message, port, address) => {
        if (behaviour(boundTo ?? "") === "send fails")
          queueMicrotask(() => onError(new Error("ENETUNREACH")));
        else socket.sent.push({ message, port, address, ...(via === undefined ? {} : { via }) });
      },
      onMessage: (listener) => {
        onMessage = listener;
      },
      onError: (listener) => {
        onError = listener;
      },
      close: () => {
        socket.closed = true;
      },
    };
    sockets.push(socket);
    return socket;
  };
  return { sockets, createSocket };
}

/** A wait that lets the test act inside the listening window before it ends. */
function controlledWait() {
  const waits: number[] = [];
  let end = (): void => {};
  const wait = (milliseconds: number): Promise<void> => {
    waits.push(milliseconds);
    return new Promise((resolve) => {
      end = resolve;
    });
  };
  // The wrapper is needed because wait replaces the variable later; handing out its first value
  // would end nothing.
  return { waits, wait, end: () => end() };
}

const studio = (port?: number, addresses: number[][] = []) =>
  answerMessage("Studio-PC", port, addresses);

describe("browseCompanions", () => {
  it("queries once from each address and merges what is heard by machine name", async () => {
    const { sockets, createSocket } = fakeSockets(() => "works");
    const timer = controlledWait();
    const browsing = browseCompanions(["192.168.1.5", "10.0.0.5"], {
      createSocket,
      wait: timer.wait,
    });
    // The bound callbacks wait as microtasks; yielding lets both sockets send before the checks
    // below.
    await Promise.resolve();
    await Promise.resolve();
    expect(timer.waits).toEqual([LISTEN_MILLISECONDS]);
    for (const socket of sockets) {
      expect(socket.sent).toEqual([
        { message: mdnsQuery(), port: MDNS_PORT, address: MDNS_GROUP, via: socket.address() },
      ]);
    }
    const [first, second] = sockets;
    first?.deliver(studio(4311, [[192, 168, 1, 20]]));
    first?.deliver(answerMessage("Lab", 4311, []));
    second?.deliver(studio(4311, [[192, 168, 1, 20]]));
    // Three bytes are too short for a DNS header, so this must neither throw nor add an entry.
    second?.deliver(Uint8Array.from([1, 2, 3]));
    second?.deliver(studio()); // only a PTR now: the entry loses its port, keeps its place
    timer.end();
    const result = await browsing;
    // The last answer replaced the Studio-PC entry whole, so its address is gone along with its
    // port, yet it still comes before Lab.
    expect(result).toEqual({
      heard: [
        { machineName: "Studio-PC", addresses: [] },
        { machineName: "Lab", addresses: [], port: 4311 },
      ],
      failedAddresses: [],
    });
    expect(sockets.every((socket) => socket.closed)).toBe(true);
  });

  it("keeps the first 32 companions heard and drops the rest, while those kept still change", async () => {
    const { sockets, createSocket } = fakeSockets(() => "works");
    const timer = controlledWait();
    const browsing = browseCompanions(["10.0.0.2"], { createSocket, wait: timer.wait });
    const names = Array.from({ length: 40 }, (_, index) => `PC-${index}`);
    const instance = (machineName: string): string => `${machineName}.${SERVICE}`;
    // A flood in one datagram, then more in datagrams of their own.
    sockets[0]?.deliver(message(names.slice(0, 30).map((each) => ptr(SERVICE, instance(each)))));
    // The first datagram filled 30 places, so PC-30 and PC-31 take the last two and PC-32 to PC-39
    // are dropped.
    for (const each of names.slice(30)) sockets[0]?.deliver(answerMessage(each));
    // The limit is already reached, but PC-3 has an entry, so its new port is still taken over at
    // index 3.
    sockets[0]?.deliver(answerMessage("PC-3", 4311));
    timer.end();
    const { heard } = await browsing;
    expect(heard.map((companion) => companion.machineName)).toEqual(names.slice(0, 32));
    expect(heard[3]).toEqual({ machineName: "PC-3", addresses: [], port: 4311 });
  });

  it("marks the addresses that could not ask, in the order they failed, and still waits", async () => {
    const behaviours: Record<string, Behaviour> = {
      "10.0.0.1": "send fails",
      "10.0.0.2": "works",
      "10.0.0.3": "bind fails",
      "10.0.0.4": "interface throws",
    };
    const { sockets, createSocket } = fakeSockets((address) => behaviours[address] ?? "works");
    const timer = controlledWait();
    const browsing = browseCompanions(Object.keys(behaviours), { createSocket, wait: timer.wait });
    // Enough turns for the longest chain: the bound callback runs, send queues its error, and the
    // error reaches the listener.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    sockets[0]?.fail(); // a second error from the same address counts once
    timer.end();
    const result = await browsing;
    // The third and fourth addresses fail while the bind microtasks run; the first only fails one
    // step later, in the error its send queued, so it comes last.
    expect(result.failedAddresses).toEqual(["10.0.0.3", "10.0.0.4", "10.0.0.1"]);
    expect(sockets.map((socket) => socket.closed)).toEqual([true, true, true, true]);
  });

  it("counts a socket that cannot even be made as failed", async () => {
    const result = await browseCompanions(["10.0.0.9"], {
      // Throws before there is a socket to keep, so the address is marked and nothing is left to
      // close.
      createSocket: () => {
        throw new Error("no sockets");
      },
      wait: async () => {},
    });
    expect(result).toEqual({ heard: [], failedAddresses: ["10.0.0.9"] });
  });

  it("drops what arrives after the window closed", async () => {
    const { sockets, createSocket } = fakeSockets(() => "works");
    const result = await browseCompanions(["10.0.0.2"], { createSocket, wait: async () => {} });
    // Closing a fake only sets a flag, so deliver and fail still reach the browse's listeners
    // here.
    sockets[0]?.deliver(studio(4311));
    sockets[0]?.fail();
    expect(result).toEqual({ heard: [], failedAddresses: [] });
  });

  it("makes no socket for no addresses but still waits the full window", async () => {
    const { sockets, createSocket } = fakeSockets(() => "works");
    const waits: number[] = [];
    const result = await browseCompanions([], {
      createSocket,
      wait: async (milliseconds) => {
        waits.push(milliseconds);
      },
    });
    expect(sockets).toHaveLength(0);
    // Written as a number, so a change to LISTEN_MILLISECONDS shows up here, while the first test
    // follows the constant.
    expect(waits).toEqual([2_000]);
    expect(result).toEqual({ heard: [], failedAddresses: [] });
  });
});

describe("udpBrowseSocket", () => {
  it("binds, sends and receives real datagrams on loopback", async () => {
    const responder = createSocket("udp4");
    // Port 0 lets the system choose a free port, read back once the socket is listening.
    responder.bind(0, "127.0.0.1");
    await once(responder, "listening");
    const responderPort = (responder.address() as AddressInfo).port;
    responder.on("message", (query, from) => {
      if (Buffer.from(query).equals(Buffer.from(mdnsQuery()))) {
        // The reply goes to the port the query came from, as the browse socket is bound to a port
        // of the system's choosing too.
        responder.send(studio(4311, [[127, 0, 0, 1]]), from.port, from.address);
      }
    });

    const socket = udpBrowseSocket();
    // Registered before anything is sent, so the reply cannot arrive unheard.
    const received = new Promise<Uint8Array>((resolve) => socket.onMessage(resolve));
    const errors: Error[] = [];
    socket.onError((error) => errors.push(error));
    // Node throws when the multicast interface is set on an unbound socket, so the bind has to
    // finish first.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    socket.setMulticastInterface("127.0.0.1");
    // Sent straight to the responder instead of the multicast group, which keeps the test on this
    // computer.
    socket.send(mdnsQuery(), responderPort, "127.0.0.1");
    expect(Buffer.from(await received)).toEqual(Buffer.from(studio(4311, [[127, 0, 0, 1]])));
    socket.close();
    responder.close();
    expect(errors).toEqual([]);
  });

  it("reports a bind to an address this computer does not hold as an error", async () => {
    const socket = udpBrowseSocket();
    const failed = new Promise<Error>((resolve) => socket.onError(resolve));
    // This address is from a range reserved for documentation, so no computer should hold it and
    // the bind fails.
    socket.bind(0, "192.0.2.123", () => {});
    expect(await failed).toBeInstanceOf(Error);
    // The browse closes every socket it made, including those whose bind failed.
    expect(() => socket.close()).not.toThrow();
  });
});
