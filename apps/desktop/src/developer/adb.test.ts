/*
 * Exercises the search for adb and the reading of its device listing, without running adb. Most
 * search cases pass in the environment, the platform and a fake file check, so Windows rules can
 * be tested on another system; one case uses real files in a temporary directory. The listing
 * cases feed text to `parseDeviceList`, and `chooseDevice` is tested separately on hand-made
 * entries.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  chooseDevice,
  type DeviceEntry,
  findAdb,
  isFullyQualified,
  isRegularFile,
  parseDeviceList,
  pathEntries,
} from "./adb.ts";

describe("pathEntries", () => {
  // In the quoted Windows row, `""` becomes empty only once its quotes are removed, so empties
  // have to be dropped after unwrapping. The POSIX row keeps the space in front of `/opt/x`,
  // because a folder name may begin with one.
  it.each([
    [
      "posix, in order, untrimmed",
      { PATH: "/usr/bin: /opt/x:rel" },
      false,
      ["/usr/bin", " /opt/x", "rel"],
    ],
    ["posix, missing", {}, false, []],
    ["posix, empty", { PATH: "" }, false, []],
    ["posix, only the exact name", { Path: "/usr/bin" }, false, []],
    [
      "windows, any case, trimmed, quotes removed, empties dropped",
      { Path: ' C:\\a ;"C:\\Program Files\\x";; "" ;D:\\b' },
      true,
      ["C:\\a", "C:\\Program Files\\x", "D:\\b"],
    ],
    [
      "windows, the first matching name",
      { pAtH: "C:\\first", PATH: "C:\\second" },
      true,
      ["C:\\first"],
    ],
  ])("%s", (_name, env, windows, expected) => {
    expect(pathEntries(env, windows)).toEqual(expected);
  });
});

describe("isFullyQualified", () => {
  // On Windows a path needs both a drive and a separator: `C:tools` depends on the current folder
  // of that drive, and `\tools` on the current drive.
  it.each([
    ["/usr/bin", false, true],
    ["usr/bin", false, false],
    [".", false, false],
    ["C:\\tools", false, false],
    ["C:\\tools", true, true],
    ["z:/tools", true, true],
    ["\\\\server\\share", true, true],
    ["C:tools", true, false],
    ["\\tools", true, false],
    ["/tools", true, false],
    ["1:\\tools", true, false],
  ])("%s (windows %s) is %s", (entry, windows, expected) => {
    expect(isFullyQualified(entry, windows)).toBe(expected);
  });
});

describe("findAdb", () => {
  // Builds a file check that knows just the listed paths. It compares strings exactly, so
  // separators and normalisation must match as well.
  const only =
    (...files: string[]) =>
    (file: string) =>
      files.includes(file);

  it("prefers the checkout's platform tools, then PATH in order", () => {
    const env = { PATH: "/one:/two" };
    const inCheckout = "/repo/tools/android/.local/sdk/platform-tools/adb";
    expect(
      findAdb({
        checkoutRoot: "/repo",
        env,
        platform: "linux",
        isFile: only(inCheckout, "/two/adb"),
      }),
    ).toBe(inCheckout);
    // The checkout root is still given but holds no adb this time, so the search falls through to
    // PATH, where the earlier of two hits wins.
    expect(
      findAdb({
        checkoutRoot: "/repo",
        env,
        platform: "linux",
        isFile: only("/one/adb", "/two/adb"),
      }),
    ).toBe("/one/adb");
    expect(findAdb({ env, platform: "linux", isFile: only("/two/adb") })).toBe("/two/adb");
  });

  it("never searches relative entries or a relative checkout root", () => {
    const seen: string[] = [];
    // Says yes to whatever it is asked and records the question. An undefined result together with
    // an empty record shows that relative entries are dropped before the disk is consulted.
    const isFile = (file: string) => {
      seen.push(file);
      return true;
    };
    expect(
      findAdb({ checkoutRoot: "repo", env: { PATH: ".:bin:./tools" }, platform: "linux", isFile }),
    ).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it("uses adb.exe and Windows paths on win32, unwrapping quoted entries", () => {
    const env = { Path: 'relative;"C:\\Android Tools\\"' };
    expect(findAdb({ env, platform: "win32", isFile: only("C:\\Android Tools\\adb.exe") })).toBe(
      "C:\\Android Tools\\adb.exe",
    );
    // The root is written with a forward slash, yet the file check expects backslashes: the
    // Windows join converts them before the check runs.
    expect(
      findAdb({
        checkoutRoot: "D:/repo",
        env,
        platform: "win32",
        isFile: only("D:\\repo\\tools\\android\\.local\\sdk\\platform-tools\\adb.exe"),
      }),
    ).toBe("D:\\repo\\tools\\android\\.local\\sdk\\platform-tools\\adb.exe");
  });

  it("normalises the path it gives", () => {
    // The join collapses `sdk/..` and absorbs the trailing slash, giving `/opt/bin/adb`.
    expect(
      findAdb({ env: { PATH: "/opt/sdk/../bin/" }, platform: "linux", isFile: () => true }),
    ).toBe("/opt/bin/adb");
  });

  it("finds a real regular file and passes over a directory of that name", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "tavik-find-adb-"));
    try {
      // A directory called `adb` sits in the earlier PATH folder, so a check for mere existence
      // would stop at the wrong place.
      await mkdir(path.join(dir, "a", "adb"), { recursive: true });
      await mkdir(path.join(dir, "b"));
      await writeFile(path.join(dir, "b", "adb"), "");
      const env = { PATH: `${dir}/a:${dir}/b` };
      // No `isFile` is passed, so this goes through the default check on the real disk. The match
      // is an empty file: being a regular file is enough.
      expect(findAdb({ env, platform: "linux" })).toBe(path.join(dir, "b", "adb"));
      expect(isRegularFile(path.join(dir, "a", "adb"))).toBe(false);
      expect(isRegularFile(path.join(dir, "missing"))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("parseDeviceList", () => {
  it("reads the long listing and skips headings, notices and short lines", () => {
    // Mixes CRLF line ends, a tab as separator, a state of two words, a `model:` with nothing
    // after it, and a line of one word. The empty model must leave the key out rather than give an
    // empty string.
    const listing = [
      "* daemon not running; starting now at tcp:5037",
      "* daemon started successfully",
      "List of devices attached",
      "1WMHH000000001   device usb:1-1 product:kestrel model:Visor_3 device:kestrel transport_id:4",
      "2G0YC1ZF00000X\tunauthorized usb:1-2 transport_id:5",
      "3ABC  no permissions (user in plugdev group); see [http://developer.android.com/tools/device.html] usb:1-3",
      "4DEF offline model:",
      "lonely",
      "",
      "   ",
    ].join("\r\n");
    expect(parseDeviceList(listing)).toEqual([
      { serial: "1WMHH000000001", state: "device", model: "Visor_3" },
      { serial: "2G0YC1ZF00000X", state: "unauthorized" },
      { serial: "3ABC", state: "no permissions" },
      { serial: "4DEF", state: "offline" },
    ]);
  });

  it("gives no entries for an empty list", () => {
    // Splitting an empty text still yields one empty line, which has to be skipped.
    expect(parseDeviceList("")).toEqual([]);
  });
});

describe("chooseDevice", () => {
  const ready: DeviceEntry = { serial: "A", state: "device", model: "Visor_3_S" };
  const plain: DeviceEntry = { serial: "B", state: "device" };
  const locked: DeviceEntry = { serial: "C", state: "unauthorized" };
  // Has a model but is not ready, so a known name alone must not get it chosen.
  const denied: DeviceEntry = { serial: "D", state: "no permissions", model: "Visor" };

  // In the first row `locked` is listed ahead of `ready` and is still passed over; list order
  // decides only between ready devices. In the last row device A is ready, but C was asked for, so
  // the answer is C's state and not a fallback to A.
  it.each([
    [
      "the first ready one, named with spaces",
      [locked, ready, plain],
      undefined,
      { adb: "device", serial: "A", deviceName: "Visor 3 S" },
    ],
    [
      "a ready one without a model has no name",
      [plain, ready],
      undefined,
      { adb: "device", serial: "B" },
    ],
    ["unauthorized when none is ready", [denied, locked], undefined, { adb: "unauthorized" }],
    ["no permissions counts as no device", [denied], undefined, { adb: "no-device" }],
    ["an empty list", [], undefined, { adb: "no-device" }],
    ["only the wanted serial", [ready, plain], "B", { adb: "device", serial: "B" }],
    ["a wanted serial that is absent", [ready, plain], "Z", { adb: "no-device" }],
    ["a wanted serial that is locked", [ready, locked], "C", { adb: "unauthorized" }],
  ])("%s", (_name, entries, wanted, expected) => {
    expect(chooseDevice(entries as DeviceEntry[], wanted)).toEqual(expected);
  });
});
