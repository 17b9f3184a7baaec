/*
 * Checks how the mDNS query is built, how compressed names are read and how companions are
 * gathered from an answer. Packets are put together from byte arrays, one per record, which
 * message joins behind a header. The two readers differ on bad input: readName throws a
 * RangeError, while parseMdnsAnswer gives an empty list and so drops even the good records of a
 * damaged message. The last block feeds random and altered packets to the parser to check that it
 * still returns a list in reasonable time.
 */
import { describe, expect, it } from "vitest";
import {
  a,
  message,
  name,
  pointer,
  ptr,
  record,
  SERVICE,
  srv,
  u16,
} from "./fixtures/mdns-messages.ts";
import {
  HEADER_BYTES,
  MAX_POINTER_JUMPS,
  mdnsQuery,
  nameKey,
  parseMdnsAnswer,
  readName,
  SERVICE_NAME,
  TYPE,
} from "./mdns.ts";

const INSTANCE = `Studio-PC.${SERVICE}`;

describe("mdnsQuery", () => {
  it("asks once for the PTR records of the service name, with a bare header", () => {
    const query = mdnsQuery();
    expect(SERVICE_NAME).toBe("_tavik._tcp.local");
    expect([...query.subarray(0, HEADER_BYTES)]).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect(readName(query, HEADER_BYTES)).toEqual({
      labels: ["_tavik", "_tcp", "local"],
      next: query.length - 4,
    });
    expect([...query.subarray(query.length - 4)]).toEqual([0, 12, 0, 1]);
    expect(mdnsQuery()).toEqual(query);
  });
});

describe("readName", () => {
  it("reads labels and gives the offset behind the first pointer", () => {
    // local takes 7 bytes: its length, five letters and the zero. Abc starts at 7 with 4 bytes,
    // and its pointer fills 11 and 12, so the name ends at 13, although its last label lies at the
    // start.
    const bytes = Uint8Array.from([...name("local"), 3, 0x41, 0x62, 0x63, ...pointer(0), 0xff]);
    expect(readName(bytes, 0)).toEqual({ labels: ["local"], next: 7 });
    expect(readName(bytes, 7)).toEqual({ labels: ["Abc", "local"], next: 13 });
  });

  it("follows a pointer forwards", () => {
    const bytes = Uint8Array.from([...pointer(2), ...name("ahead")]);
    expect(readName(bytes, 0)).toEqual({ labels: ["ahead"], next: 2 });
  });

  it("reads a chain of 16 pointers and refuses a 17th", () => {
    const chain = (links: number): Uint8Array => {
      const bytes: number[] = [];
      // The pointer at offset 2n leads to the next one at 2n + 2, and the last leads to the name
      // behind them, so reading takes exactly as many jumps as there are links.
      for (let index = 0; index < links; index += 1) bytes.push(...pointer(2 * (index + 1)));
      return Uint8Array.from([...bytes, ...name("end")]);
    };
    expect(readName(chain(MAX_POINTER_JUMPS), 0).labels).toEqual(["end"]);
    expect(() => readName(chain(MAX_POINTER_JUMPS + 1), 0)).toThrow(
      new RangeError("Name compression loop"),
    );
  });

  it.each([
    ["points to itself", [...pointer(0)]],
    ["two pointers to each other", [...pointer(2), ...pointer(0)]],
  ])("stops a name that %s", (_, bytes) => {
    expect(() => readName(Uint8Array.from(bytes), 0)).toThrow(/Name compression loop/);
  });

  it.each([
    ["ends without its zero byte", [3, 0x61, 0x62, 0x63]],
    ["has a label longer than the message", [9, 0x61]],
    ["has half a pointer", [0xc0]],
    ["points past the end", [...pointer(50)]],
    ["starts past the end", []],
  ])("throws a range error for a name that %s", (_, bytes) => {
    expect(() => readName(Uint8Array.from(bytes), 0)).toThrow(RangeError);
  });

  it("reads a name of 255 bytes in its wire form and refuses one that grows past that", () => {
    // 127 one-byte labels of two bytes each, and the zero byte.
    const longest = [...Array.from({ length: 127 }, () => [1, 0x78]).flat(), 0];
    expect(longest).toHaveLength(255);
    expect(readName(Uint8Array.from(longest), 0).labels).toHaveLength(127);
    // Two more bytes make 257, over the limit of 255.
    const tooLong = [1, 0x7a, ...longest];
    expect(() => readName(Uint8Array.from(tooLong), 0)).toThrow(RangeError);
    // The same name reached through a pointer counts its labels before the pointer too.
    const split = [1, 0x7a, ...pointer(4), ...longest];
    // The long name starts at 4, behind two bytes of label and two of pointer. Unfolded, the name
    // takes 2 + 255 = 257 bytes, though neither run of labels passes the limit by itself.
    expect(() => readName(Uint8Array.from(split), 0)).toThrow(RangeError);
  });

  it("takes 01 and 10 top bits as label lengths", () => {
    // 0x41 is 65 and has 01 as its top bits; only 11 marks a pointer, so 65 letters follow it.
    const long = Array.from({ length: 0x41 }, () => 0x78);
    const bytes = Uint8Array.from([0x41, ...long, 0]);
    expect(readName(bytes, 0).labels).toEqual(["x".repeat(0x41)]);
  });

  it("keys names by their lower-cased labels", () => {
    expect(nameKey(["Studio-PC", "_TAVIK", "_tcp", "Local"])).toBe("studio-pc._tavik._tcp.local");
    expect(nameKey([])).toBe("");
  });
});

describe("parseMdnsAnswer", () => {
  // The three records form a chain: PTR names the instance, SRV gives its port and host, and A
  // gives the address of that host. Several cases below cut the chain at one end or change a link.
  const full = [
    ptr(SERVICE, INSTANCE),
    srv(INSTANCE, 4311, "studio.local"),
    a("studio.local", [192, 168, 1, 20]),
  ];

  it.each([
    [
      "PTR, SRV and A",
      full,
      [{ machineName: "Studio-PC", addresses: ["192.168.1.20"], port: 4311 }],
    ],
    ["PTR and SRV", full.slice(0, 2), [{ machineName: "Studio-PC", addresses: [], port: 4311 }]],
    ["the PTR alone", full.slice(0, 1), [{ machineName: "Studio-PC", addresses: [] }]],
    [
      "two A records for the host, in message order",
      [...full, a("STUDIO.local", [10, 0, 0, 7])],
      [{ machineName: "Studio-PC", addresses: ["192.168.1.20", "10.0.0.7"], port: 4311 }],
    ],
    [
      "the service named in upper case",
      [ptr("_TAVIK._TCP.LOCAL", INSTANCE)],
      [{ machineName: "Studio-PC", addresses: [] }],
    ],
    ["a PTR of another service type", [ptr("_http._tcp.local", `Web.${"_http._tcp.local"}`)], []],
    [
      "an A record of the wrong length",
      [...full.slice(0, 2), record(name("studio.local"), TYPE.A, [192, 168, 1, 20, 1])],
      [{ machineName: "Studio-PC", addresses: [], port: 4311 }],
    ],
    ["an SRV without a PTR", full.slice(1), []],
    [
      "an instance named twice, keeping its first place",
      [
        ptr(SERVICE, INSTANCE),
        ptr(SERVICE, `Other.${SERVICE}`),
        ptr(SERVICE, `STUDIO-pc.${SERVICE}`),
      ],
      [
        { machineName: "STUDIO-pc", addresses: [] },
        { machineName: "Other", addresses: [] },
      ],
    ],
    [
      "an instance name without a label",
      [record(name(SERVICE), TYPE.PTR, [0])],
      [{ machineName: "", addresses: [] }],
    ],
  ])("reads %s", (_, records, expected) => {
    // For an instance named twice, the later spelling STUDIO-pc replaces the earlier one but stays
    // ahead of Other. A chain without its PTR gives nothing, while one that lacks the SRV still
    // gives the name, without a port.
    expect(parseMdnsAnswer(message(records))).toEqual(expected);
  });

  it("keeps the first 16 addresses of a host that a message floods with A records", () => {
    const flood = Array.from({ length: 40 }, (_, index) => a("studio.local", [10, 0, 0, index]));
    const [companion] = parseMdnsAnswer(
      message([ptr(SERVICE, INSTANCE), srv(INSTANCE, 4311, "studio.local"), ...flood]),
    );
    expect(companion?.addresses).toEqual(
      Array.from({ length: 16 }, (_, index) => `10.0.0.${index}`),
    );
  });

  it("reads answers, authorities and additional records alike, after the questions", () => {
    const question = [...name(SERVICE), ...u16(TYPE.PTR), ...u16(1)];
    // The counts put one record in each section: the PTR among the answers, the SRV among the
    // authorities and the A among the additional records.
    const bytes = message([question, ...full], [1, 1, 1]);
    bytes[5] = 1; // one question
    expect(parseMdnsAnswer(bytes)).toEqual([
      { machineName: "Studio-PC", addresses: ["192.168.1.20"], port: 4311 },
    ]);
  });

  it("follows compression pointers into earlier records", () => {
    const ownerAt = HEADER_BYTES;
    // The 10 bytes between a record's owner and its data are type, class, lifetime and data length
    // (2 + 2 + 4 + 2), so this is where the PTR's instance name begins.
    const instanceAt = ownerAt + name(SERVICE).length + 10;
    const records = [
      ptr(SERVICE, INSTANCE),
      record(pointer(instanceAt), TYPE.SRV, [
        ...u16(0),
        ...u16(0),
        ...u16(5000),
        ...pointer(instanceAt),
      ]),
      record(pointer(instanceAt), TYPE.A, [172, 16, 0, 9]),
    ];
    expect(parseMdnsAnswer(message(records))).toEqual([
      { machineName: "Studio-PC", addresses: ["172.16.0.9"], port: 5000 },
    ]);
  });

  it.each([
    ["STUDIO", "studio.LOCAL"],
    ["\u0391\u03a3", "\u03b1\u03c3.local"], // a capital sigma lowers by its neighbours
  ])("keys a host %s read through a pointer like the same name written out", (host, written) => {
    // The length counts bytes, not letters: the two Greek letters take four bytes in UTF-8.
    const label = (text: string) => [Buffer.byteLength(text), ...Buffer.from(text)];
    const localAt = HEADER_BYTES + name(SERVICE).length - name("local").length;
    const target = [...label(host), ...pointer(localAt)];
    const records = [
      ptr(SERVICE, INSTANCE),
      record(name(INSTANCE), TYPE.SRV, [...u16(0), ...u16(0), ...u16(4311), ...target]),
      record([...written.split(".").flatMap(label), 0], TYPE.A, [10, 0, 0, 8]),
    ];
    // Capital sigma at the end of a word lowers to its final form, but to the common one when a
    // letter follows the dot. The host therefore matches the written name only if the whole name
    // is lowered at once, not label by label.
    expect(parseMdnsAnswer(message(records))).toEqual([
      { machineName: "Studio-PC", addresses: ["10.0.0.8"], port: 4311 },
    ]);
  });

  it.each([
    [
      "a record that runs past the end, after good ones",
      [...full, record(name("x.local"), TYPE.A, [1, 2, 3, 4], 9)],
    ],
    ["a record cut inside its fixed fields", [...full, [...name("x.local"), 0, 1, 0]]],
    ["more records counted than present", full, [4, 0, 0] as [number, number, number]],
    [
      "a name that loops",
      [...full, record(pointer(HEADER_BYTES + full.flat().length), TYPE.A, [1, 2, 3, 4])],
    ],
  ])("discards the whole message with %s", (_, records, counts?: [number, number, number]) => {
    // The records before the bad one are good by themselves, so the empty list shows that nothing
    // read so far is kept. The looping name points to its own offset, just behind the good
    // records.
    expect(parseMdnsAnswer(message(records, counts))).toEqual([]);
  });

  it("discards a message whose records all point to one name of 16,000 labels", () => {
    const longName = [...Array.from({ length: 16_000 }, () => [1, 0x78]).flat(), 0];
    const good = [
      ptr(SERVICE, INSTANCE),
      srv(INSTANCE, 4311, "studio.local"),
      a("studio.local", [192, 168, 1, 20]),
    ];
    // Where the long name starts. Each of the 2,750 short records points here, so reading it in
    // full every time would mean about 44 million labels.
    const longAt = HEADER_BYTES + good.flat().length;
    const records = [...good, record(longName, TYPE.A, [])];
    for (let index = 0; index < 2750; index += 1) {
      records.push(record(pointer(longAt), TYPE.A, []));
    }
    const bytes = message(records);
    expect(bytes.length).toBeLessThanOrEqual(65_535);
    expect(parseMdnsAnswer(message(good))).toHaveLength(1);
    expect(parseMdnsAnswer(bytes)).toEqual([]);
  });

  it.each([
    ["an empty message", []],
    ["a short header", [0, 0, 0, 0, 0]],
    ["a question count with no question", [0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]],
  ])("gives nothing for %s", (_, bytes) => {
    expect(parseMdnsAnswer(Uint8Array.from(bytes))).toEqual([]);
  });
});

// A small, seeded generator so every run checks the same packets.
function xorshift(seed: number): () => number {
  // A state of 0 would stay 0 through all the shifts, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed number; made unsigned and divided by 2^32, it lies from 0 up to
    // but not including 1.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

describe("parseMdnsAnswer on random input", () => {
  it("never throws, never hangs and always gives a list for 120,000 packets", () => {
    const random = xorshift(0x7a51c);
    const byte = (): number => Math.floor(random() * 256);
    const seeds = [
      message([
        ptr(SERVICE, INSTANCE),
        srv(INSTANCE, 4311, "studio.local"),
        a("studio.local", [192, 168, 1, 20]),
      ]),
      message([record(pointer(HEADER_BYTES), TYPE.PTR, pointer(HEADER_BYTES))]),
      mdnsQuery(),
    ];
    const started = performance.now();
    let companions = 0;
    let notLists = 0;
    for (let round = 0; round < 120_000; round += 1) {
      let packet: Uint8Array;
      if (round % 2 === 0) {
        packet = Uint8Array.from({ length: Math.floor(random() * 200) }, byte);
        // Small counts make the parser walk deeper into random bytes.
        if (packet.length > 11 && random() < 0.7)
          packet.set([0, byte() & 3, 0, byte() & 7, 0, byte() & 3, 0, byte() & 3], 4);
      } else {
        // Odd rounds take the three seeds in turn: round 1 the second, round 3 the first, round 5
        // the third.
        const seed = seeds[round % seeds.length] ?? mdnsQuery();
        // A copy, since the bytes altered below would otherwise stay in the seed for later rounds.
        packet = Uint8Array.from(seed);
        const flips = 1 + Math.floor(random() * 4);
        for (let flip = 0; flip < flips; flip += 1)
          packet[Math.floor(random() * packet.length)] = byte();
        if (random() < 0.2) packet = packet.subarray(0, Math.floor(random() * packet.length));
      }
      const result = parseMdnsAnswer(packet);
      if (!Array.isArray(result)) notLists += 1;
      else companions += result.length;
    }
    expect(notLists).toBe(0);
    // Some packets must still yield companions, or the run would only have tested refusals and
    // empty answers.
    expect(companions).toBeGreaterThan(0);
    expect(performance.now() - started).toBeLessThan(15_000);
  });
});
