import { DISCOVERY } from "@tavik/protocol";

export const MDNS_GROUP = "224.0.0.251";
export const MDNS_PORT = 5353;
export const LISTEN_MILLISECONDS = 2_000;
export const SERVICE_NAME = `${DISCOVERY.SERVICE_TYPE}local`;
export const HEADER_BYTES = 12;
export const MAX_POINTER_JUMPS = 16;
export const TYPE = Object.freeze({ A: 1, PTR: 12, SRV: 33 } as const);
export const CLASS_IN = 1;

const FAULT = Object.freeze({
  pastEnd: "Read past the end",
  loop: "Name compression loop",
  recordPastEnd: "Record past the end",
});

/** One companion as a single answer message describes it. */
export interface HeardCompanion {
  readonly machineName: string;
  readonly addresses: readonly string[];
  readonly port?: number;
}

export interface ReadName {
  readonly labels: readonly string[];
  /** The offset just after the name where it started (behind its first pointer). */
  readonly next: number;
}

const SERVICE_LABELS = SERVICE_NAME.split(".");
const utf8 = new TextDecoder();

export function nameKey(labels: readonly string[]): string {
  return labels.join(".").toLowerCase();
}

const SERVICE_KEY = nameKey(SERVICE_LABELS);

function byteAt(message: Uint8Array, offset: number): number {
  const value = message[offset];
  if (value === undefined) throw new RangeError(FAULT.pastEnd);
  return value;
}

function uint16At(message: Uint8Array, offset: number): number {
  return (byteAt(message, offset) << 8) | byteAt(message, offset + 1);
}

/** The standard query for the companion's service type, asking for its PTR records. */
export function mdnsQuery(): Uint8Array {
  const name = SERVICE_LABELS.flatMap((label) => [
    label.length,
    ...Array.from(label, (character) => character.charCodeAt(0)),
  ]);
  const header = [0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0];
  const question = [0, TYPE.PTR, 0, CLASS_IN];
  return Uint8Array.from([...header, ...name, 0, ...question]);
}

/** Reads a possibly compressed name; throws a RangeError past the end or on a pointer loop. */
export function readName(message: Uint8Array, start: number): ReadName {
  const labels: string[] = [];
  let position = start;
  let next: number | undefined;
  let jumps = 0;
  while (jumps <= MAX_POINTER_JUMPS) {
    const length = byteAt(message, position);
    if (length === 0) return { labels, next: next ?? position + 1 };
    if ((length & 0xc0) === 0xc0) {
      next ??= position + 2;
      position = uint16At(message, position) & 0x3fff;
      jumps += 1;
    } else {
      labels.push(utf8.decode(message.subarray(position + 1, position + 1 + length)));
      position += 1 + length;
    }
  }
  throw new RangeError(FAULT.loop);
}

/** The companions that one received message names; a malformed message names none. */
export function parseMdnsAnswer(message: Uint8Array): HeardCompanion[] {
  try {
    return companionsIn(message);
  } catch (error) {
    if (error instanceof RangeError) return [];
    throw error;
  }
}

function companionsIn(message: Uint8Array): HeardCompanion[] {
  const instances = new Map<string, string>();
  const ports = new Map<string, { port: number; hostKey: string }>();
  const addresses = new Map<string, string[]>();

  const questions = uint16At(message, 4);
  const records = uint16At(message, 6) + uint16At(message, 8) + uint16At(message, 10);
  let position = HEADER_BYTES;
  for (let index = 0; index < questions; index += 1) {
    position = readName(message, position).next + 4;
  }
  for (let index = 0; index < records; index += 1) {
    const owner = readName(message, position);
    const ownerKey = nameKey(owner.labels);
    const type = uint16At(message, owner.next);
    const dataLength = uint16At(message, owner.next + 8);
    const data = owner.next + 10;
    if (data + dataLength > message.length) throw new RangeError(FAULT.recordPastEnd);
    if (type === TYPE.PTR && ownerKey === SERVICE_KEY) {
      const instance = readName(message, data).labels;
      instances.set(nameKey(instance), instance[0] ?? "");
    } else if (type === TYPE.SRV) {
      const port = uint16At(message, data + 4);
      ports.set(ownerKey, { port, hostKey: nameKey(readName(message, data + 6).labels) });
    } else if (type === TYPE.A && dataLength === 4) {
      const address = Array.from(message.subarray(data, data + 4)).join(".");
      const list = addresses.get(ownerKey);
      if (list === undefined) addresses.set(ownerKey, [address]);
      else list.push(address);
    }
    position = data + dataLength;
  }

  return Array.from(instances, ([key, machineName]) => {
    const service = ports.get(key);
    if (service === undefined) return { machineName, addresses: [] };
    return {
      machineName,
      addresses: addresses.get(service.hostKey) ?? [],
      port: service.port,
    };
  });
}
