// The costliest answer a stranger on the local network can send during a browse: a 64 KiB
// message whose every name is as long as a name may be. Its parse time is printed beside the
// time of one UTF-8 decoding of the same bytes, and beside the message that used to take seconds.
// Run: npm run bench:mdns
import {
  HEADER_BYTES,
  MAX_NAME_BYTES,
  parseMdnsAnswer,
  TYPE,
} from "../packages/companion-cli/src/network/mdns.ts";

const MESSAGE_LIMIT = 65_535;
const ROUNDS = 50;

const u16 = (value: number): number[] => [(value >> 8) & 0xff, value & 0xff];
const pointer = (offset: number): number[] => [0xc0 | (offset >> 8), offset & 0xff];

function record(owner: number[], type: number, data: number[]): number[] {
  return [...owner, ...u16(type), ...u16(1), 0, 0, 0, 120, ...u16(data.length), ...data];
}

function header(records: number): number[] {
  return [0, 0, 0x84, 0, ...u16(0), ...u16(records), ...u16(0), ...u16(0)];
}

/** One-byte labels up to the longest name the parser accepts, or further. */
function labels(count: number): number[] {
  return [...Array.from({ length: count }, () => [1, 0x78]).flat(), 0];
}

/**
 * The first record owns a name one label short of the longest; every SRV record after it names
 * that name twice, as its owner and as its target, each time with one label of its own before a
 * two-byte pointer: the longest name, and a key of its own to build, for every few bytes.
 */
function worstMessage(): Uint8Array {
  const shared = labels((MAX_NAME_BYTES - 3) / 2);
  const bytes = [...record(shared, 16, [])];
  const name = [1, 0x79, ...pointer(HEADER_BYTES)];
  const srv = record(name, TYPE.SRV, [...u16(0), ...u16(0), ...u16(4311), ...name]);
  let count = 1;
  while (HEADER_BYTES + bytes.length + srv.length <= MESSAGE_LIMIT) {
    bytes.push(...srv);
    count += 1;
  }
  return Uint8Array.from([...header(count), ...bytes]);
}

/** The message that used to block the thread: 16,000 labels, then records pointing to them. */
function formerlySlowMessage(): Uint8Array {
  const bytes = [...record(labels(16_000), TYPE.A, [])];
  const owner = record(pointer(HEADER_BYTES), TYPE.A, []);
  let count = 1;
  while (HEADER_BYTES + bytes.length + owner.length <= MESSAGE_LIMIT) {
    bytes.push(...owner);
    count += 1;
  }
  return Uint8Array.from([...header(count), ...bytes]);
}

/** Milliseconds per call, the best of several rounds. */
function best(action: () => unknown): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    action();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const worst = worstMessage();
const former = formerlySlowMessage();
const utf8 = new TextDecoder();
const pass = best(() => utf8.decode(worst));
const parse = best(() => parseMdnsAnswer(worst));
const formerParse = best(() => parseMdnsAnswer(former));

console.log(`worst ${worst.length}-byte message: ${parse.toFixed(2)} ms to parse`);
console.log(
  `decoding its bytes once as UTF-8: ${pass.toFixed(3)} ms (parse / decode: ${(parse / pass).toFixed(0)})`,
);
console.log(
  `the former ${former.length}-byte message of 16,000 labels: ${formerParse.toFixed(2)} ms, discarded: ${parseMdnsAnswer(former).length === 0}`,
);
