/*
 * Checks functions that need no running companion: days and buckets in a time zone, the mount
 * table, names and ids, the device certificate and the run targets file. The tests that need files
 * make a temporary directory and remove it in `finally`, so a failed expectation leaves nothing
 * behind. Certificates are judged by Node's X509Certificate, a parser independent of the code that
 * writes them.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_TARGETS_FILE_BYTES, TARGETS_FILE } from "@tavik/protocol";
import { describe, expect, it } from "vitest";
import { addDays, bucketsOf, dayAt, startOfDay, weekStart } from "./calendar.ts";
import { CERTIFICATE_FILE, deviceCertificate, makeCertificate } from "./certificate.ts";
import { machineName } from "./device-listener.ts";
import { fileSystemOf } from "./local-folder.ts";
import { readTargetsFile } from "./routes/targets.ts";
import { idFor, nameOf } from "./routes/workspaces.ts";

describe("days in a zone", () => {
  // Months in Date.UTC count from 0, so 2 is March. Berlin is one hour ahead of UTC at the start
  // of 30 March, so its midnight is 23:00 UTC on the 29th; at an offset of -03:30 the day begins
  // at 03:30 UTC.
  it.each([
    ["UTC", "2025-03-30", Date.UTC(2025, 2, 30)],
    ["Europe/Berlin", "2025-03-30", Date.UTC(2025, 2, 29, 23)],
    // The clocks go forward that night: the next day begins an hour earlier in UTC.
    ["Europe/Berlin", "2025-03-31", Date.UTC(2025, 2, 30, 22)],
    ["America/New_York", "2025-11-02", Date.UTC(2025, 10, 2, 4)],
    ["-03:30", "2025-01-01", Date.UTC(2025, 0, 1, 3, 30)],
    ["+14:00", "2025-01-01", Date.UTC(2024, 11, 31, 10)],
  ])("%s: %s begins at the right moment", (zone, day, expected) => {
    expect(startOfDay(day, zone)).toBe(expected);
    expect(dayAt(expected, zone)).toBe(day);
    // One millisecond earlier must still belong to the day before, which pins the boundary
    // exactly.
    expect(dayAt(expected - 1, zone)).toBe(addDays(day, -1));
  });

  it("cuts buckets to the range and refuses more than the limit", () => {
    // 1 January 2025 is a Wednesday, so its week begins on the Monday before, in the old year.
    expect(weekStart("2025-01-01")).toBe("2024-12-30");
    expect(bucketsOf("2025-01-30", "2025-03-02", "month", 92)).toEqual([
      { day: "2025-01-30", lastDay: "2025-01-31" },
      { day: "2025-02-01", lastDay: "2025-02-28" },
      { day: "2025-03-01", lastDay: "2025-03-02" },
    ]);
    expect(bucketsOf("2024-02-28", "2024-03-01", "day", 92)).toHaveLength(3);
    // The last day counts too: January to March have 31 + 28 + 31 = 90 days, so 2 April is day 92,
    // the limit itself, and 3 April is one too many.
    expect(bucketsOf("2025-01-01", "2025-04-03", "day", 92)).toBeUndefined();
    expect(bucketsOf("2025-01-01", "2025-04-02", "day", 92)).toHaveLength(92);
  });
});

describe("the file system of a folder", () => {
  // The tmpfs mount lies inside the nfs4 share, which lies inside the root. `\\040` in this source
  // is `\040` in the text, the escaped space of the last mount point.
  const MOUNTS = [
    "22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw",
    "40 22 0:40 / /mnt/share rw shared:2 - nfs4 server:/export rw",
    "41 40 0:41 / /mnt/share/local rw shared:3 - tmpfs tmpfs rw",
    "42 22 0:42 / /home/dev/My\\040Drive rw - fuse.sshfs dev@host: rw",
  ].join("\n");

  // /mnt/shared starts with the characters of /mnt/share but does not lie below it, so it belongs
  // to the root mount. /mnt/share/local/x lies below three mount points, and the deepest one
  // decides.
  it.each([
    ["/home/dev/project", "ext4"],
    ["/mnt/share", "nfs4"],
    ["/mnt/share/team/docs", "nfs4"],
    ["/mnt/share/local/x", "tmpfs"],
    ["/mnt/shared", "ext4"],
    ["/home/dev/My Drive/pictures", "fuse.sshfs"],
  ])("%s is on %s", (path, type) => {
    expect(fileSystemOf(MOUNTS, path)).toBe(type);
  });
});

describe("names", () => {
  // For ünïcode the letters outside a-z become hyphens and the leading one is cut: `-n-code`, then
  // `n-code`. `default` gets a suffix although no id is taken, so that id is reserved.
  it.each([
    ["/home/dev/My Project", "My Project", "my-project"],
    ["/srv/ünïcode", "ünïcode", "n-code"],
    ["/", "Folder", "folder"],
    ["/tmp/default", "default", "default-2"],
    ["/tmp/line\nbreak ", "line break", "line-break"],
  ])("%s is named %s with the id %s", (root, name, id) => {
    expect(nameOf(root)).toBe(name);
    expect(idFor(nameOf(root), new Set())).toBe(id);
  });

  it("keeps ids unique and the machine name to one line of 63 code points", () => {
    expect(idFor("Project", new Set(["project", "project-2"]))).toBe("project-3");
    expect(machineName("desk\u200b-\npc")).toBe("desk-pc");
    // Spreading counts code points. Each emoji takes two UTF-16 units, so `length` would say 126
    // for the 63 that remain.
    expect([...machineName("😀".repeat(70))]).toHaveLength(63);
    expect(machineName("\u0007")).toBe("computer");
  });
});

describe("the device certificate", () => {
  it("is a self-signed certificate of its own key, valid now", async () => {
    const now = new Date("2026-01-01T00:00:00Z");
    const made = makeCertificate("desk-pc", now);
    const certificate = new X509Certificate(made.cert);
    expect(certificate.subject).toBe("CN=desk-pc");
    // Together these show that the certificate names itself as issuer, is signed with its own key,
    // and that the private key handed out belongs to it.
    expect(certificate.checkIssued(certificate)).toBe(true);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(
      certificate.checkPrivateKey((await import("node:crypto")).createPrivateKey(made.key)),
    ).toBe(true);
    expect(new Date(certificate.validFrom).getTime()).toBe(now.getTime());
    expect(new Date(certificate.validTo).getUTCFullYear()).toBe(2036);
  });

  it("is well-formed DER whatever its random serial: 2,000 of them all parse", () => {
    // A serial whose first byte came out zero was a non-minimal integer about once in 256.
    for (let made = 0; made < 2_000; made += 1) {
      expect(() => new X509Certificate(makeCertificate("desk-pc").cert)).not.toThrow();
    }
  });

  it("is made anew when the kept one does not parse", async () => {
    const state = await mkdtemp(join(tmpdir(), "tavik-certificate-"));
    try {
      const kept = makeCertificate("desk-pc");
      // Overwrites the 20 characters before the first line end in the base64 text. Length and PEM
      // frame stay the same, so only parsing the content reveals the damage.
      const broken = {
        ...kept,
        cert: kept.cert.replace(/[A-Za-z0-9+/]{20}\n/, "AAAAAAAAAAAAAAAAAAAA\n"),
      };
      await writeFile(join(state, CERTIFICATE_FILE), JSON.stringify(broken));
      const made = await deviceCertificate(state, "desk-pc");
      expect(made.cert).not.toBe(broken.cert);
      expect(() => new X509Certificate(made.cert)).not.toThrow();
      // The second call must give the same pair, which shows that the new one was saved and not
      // just returned.
      expect(await deviceCertificate(state, "desk-pc")).toEqual(made);
    } finally {
      await rm(state, { recursive: true, force: true });
    }
  });

  it("writes its dates as UTCTime through 2049 and as GeneralizedTime after", () => {
    const late = new X509Certificate(makeCertificate("desk-pc", new Date("2045-06-01Z")).cert);
    expect(new Date(late.validFrom).toISOString()).toBe("2045-06-01T00:00:00.000Z");
    expect(new Date(late.validTo).toISOString()).toBe("2055-06-01T00:00:00.000Z");
    // latin1 maps each byte to one character, so the ASCII dates can be searched for in the binary
    // DER. A two-digit year from 50 on means 19xx in UTCTime, hence four digits for 2055.
    const der = late.raw.toString("latin1");
    expect(der).toContain("450601000000Z");
    expect(der).toContain("20550601000000Z");
  });
});

describe("the run targets file", () => {
  it.each([
    [MAX_TARGETS_FILE_BYTES, "valid"],
    [MAX_TARGETS_FILE_BYTES + 1, "invalid"],
  ])("of %i bytes is %s", async (size, state) => {
    const root = await mkdtemp(join(tmpdir(), "tavik-targets-"));
    try {
      const text = JSON.stringify({ version: 1, targets: [] });
      // Spaces after the JSON are legal and take one byte each, so both files hold the same valid
      // content and the size alone decides.
      await writeFile(join(root, TARGETS_FILE), text.padEnd(size, " "));
      expect((await readTargetsFile(root)).state).toBe(state);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
