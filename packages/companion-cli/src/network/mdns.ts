import { DISCOVERY } from "@tavik/protocol";

export const MDNS_GROUP = "224.0.0.251";
export const MDNS_PORT = 5353;
export const LISTEN_MILLISECONDS = 2_000;
export const SERVICE_NAME = `${DISCOVERY.SERVICE_TYPE}local`;
export const HEADER_BYTES = 12;
export const MAX_POINTER_JUMPS = 16;
/** The longest name in its wire form: each label with its length byte, and the zero byte. */
export const MAX_NAME_BYTES = 255;
/** The most addresses kept for one host: a message full of A records must not fill a line. */
export const MAX_HOST_ADDRESSES = 16;
export const TYPE = Object.freeze({ A: 1, PTR: 12, SRV: 33 } as const);
export const CLASS_IN = 1;

const FAULT = Object.freeze({
  pastEnd: "Read past the end",
  loop: "Name compression loop",
  nameTooLong: "Name longer than 255 bytes",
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

interface Name {
  /** Its first label, if any. */
  readonly first: string | undefined;
  /** The labels read in place, then those of the name a pointer led to. */
  readonly head: readonly string[];
  readonly rest: Name | undefined;
  /** The labels joined with dots, case kept. */
  readonly text: string;
  readonly key: string;
  /** Its length in wire form, the zero byte included. */
  readonly bytes: number;
  /** The pointers followed within it. */
  readonly jumps: number;
}

// The one letter whose lower case depends on its neighbours: only a key holding it is lowered
// whole, so that a key is always what nameKey gives for the labels.
const CONTEXTUAL = "\u03a3";

function nameOf(labels: readonly string[], bytes: number): Name {
  const text = labels.join(".");
  const key = text.toLowerCase();
  return { first: labels[0], head: labels, rest: undefined, text, key, bytes, jumps: 0 };
}

/** Labels read in place, then the name a pointer leads to. */
function joined(labels: readonly string[], bytes: number, rest: Name): Name {
  const jumps = rest.jumps + 1;
  if (labels.length === 0) return { ...rest, jumps };
  const total = bytes - 1 + rest.bytes;
  if (total > MAX_NAME_BYTES) throw new RangeError(FAULT.nameTooLong);
  const head = labels.join(".");
  const text = rest.first === undefined ? head : `${head}.${rest.text}`;
  const key =
    text === head || text.includes(CONTEXTUAL)
      ? text.toLowerCase()
      : `${head.toLowerCase()}.${rest.key}`;
  return { first: labels[0], head: labels, rest, text, key, bytes: total, jumps };
}

function labelsOf(name: Name): string[] {
  const labels: string[] = [];
  for (let part: Name | undefined = name; part !== undefined; part = part.rest) {
    labels.push(...part.head);
  }
  return labels;
}

/** Most labels are ASCII, and building those directly is much cheaper than decoding. */
function labelAt(message: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let index = start; index < end && index < message.length; index += 1) {
    const byte = message[index] ?? 0;
    if (byte >= 0x80) return utf8.decode(message.subarray(start, end));
    text += String.fromCharCode(byte);
  }
  return text;
}

/**
 * Reads the names of one message. A name that pointers lead to is read once and then reused, so
 * that many records naming one long name cost no more than their own bytes.
 */
class NameReader {
  readonly #message: Uint8Array;
  readonly #pointed = new Map<number, Name>();

  constructor(message: Uint8Array) {
    this.#message = message;
  }

  /** The name at `start` and the offset behind it (behind its first pointer when it has one). */
  read(start: number): { name: Name; next: number } {
    return this.#read(start, 0);
  }

  /** `jumps`: the pointers already followed to reach `start`. */
  #read(start: number, jumps: number): { name: Name; next: number } {
    const message = this.#message;
    const labels: string[] = [];
    let position = start;
    let bytes = 1; // the zero byte at the end
    for (;;) {
      const length = byteAt(message, position);
      if (length === 0) return { name: nameOf(labels, bytes), next: position + 1 };
      if ((length & 0xc0) === 0xc0) {
        const rest = this.#pointedName(uint16At(message, position) & 0x3fff, jumps + 1);
        return { name: joined(labels, bytes, rest), next: position + 2 };
      }
      bytes += 1 + length;
      if (bytes > MAX_NAME_BYTES) throw new RangeError(FAULT.nameTooLong);
      labels.push(labelAt(message, position + 1, position + 1 + length));
      position += 1 + length;
    }
  }

  #pointedName(target: number, jumps: number): Name {
    if (jumps > MAX_POINTER_JUMPS) throw new RangeError(FAULT.loop);
    let name = this.#pointed.get(target);
    if (name === undefined) {
      name = this.#read(target, jumps).name;
      this.#pointed.set(target, name);
    }
    if (jumps + name.jumps > MAX_POINTER_JUMPS) throw new RangeError(FAULT.loop);
    return name;
  }
}

/**
 * Reads a possibly compressed name; throws a RangeError past the end, on a pointer loop, or for
 * a name longer than a name can be.
 */
export function readName(message: Uint8Array, start: number): ReadName {
  const { name, next } = new NameReader(message).read(start);
  return { labels: labelsOf(name), next };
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

  const names = new NameReader(message);
  const questions = uint16At(message, 4);
  const records = uint16At(message, 6) + uint16At(message, 8) + uint16At(message, 10);
  let position = HEADER_BYTES;
  for (let index = 0; index < questions; index += 1) {
    position = names.read(position).next + 4;
  }
  for (let index = 0; index < records; index += 1) {
    const owner = names.read(position);
    const ownerKey = owner.name.key;
    const type = uint16At(message, owner.next);
    const dataLength = uint16At(message, owner.next + 8);
    const data = owner.next + 10;
    if (data + dataLength > message.length) throw new RangeError(FAULT.recordPastEnd);
    if (type === TYPE.PTR && ownerKey === SERVICE_KEY) {
      const instance = names.read(data).name;
      instances.set(instance.key, instance.first ?? "");
    } else if (type === TYPE.SRV) {
      const port = uint16At(message, data + 4);
      ports.set(ownerKey, { port, hostKey: names.read(data + 6).name.key });
    } else if (type === TYPE.A && dataLength === 4) {
      const address = Array.from(message.subarray(data, data + 4)).join(".");
      const list = addresses.get(ownerKey);
      if (list === undefined) addresses.set(ownerKey, [address]);
      else if (list.length < MAX_HOST_ADDRESSES) list.push(address);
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
