/*
 * Checks which addresses a computer counts as its private ones and what a discovery answer may
 * contain. The address and adapter tables cover the two filters that `privateNetworkAddresses`
 * combines, and its own cases then cover order, duplicates and the fallback.
 */
import { describe, expect, it } from "vitest";
import { refusalOf } from "./fixtures/parse-cases.ts";
import {
  DISCOVERY,
  isPrivateDiscoveryAddress,
  parseCompanionDiscoveryResponse,
  privateNetworkAddresses,
  VIRTUAL_ADAPTER,
} from "./network.ts";

describe("isPrivateDiscoveryAddress", () => {
  // The 172 rows sit on both edges of the range: 16 and 31 are inside, 15 and 32 outside. `010` is
  // read as decimal 10, while `0001` has one digit too many.
  it.each([
    ["10.0.0.1", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["192.169.0.1", false],
    ["010.1.2.3", true],
    ["192.168.1.256", false],
    ["192.168.1.1 ", false],
    ["192.168.1", false],
    ["192.168.1.1.1", false],
    ["192.168.1.0001", false],
    ["100.64.0.1", false],
    ["169.254.1.1", false],
    ["fd00::1", false],
  ])("%j gives %s", (address, answer) => {
    expect(isPrivateDiscoveryAddress(address)).toBe(answer);
  });
});

describe("VIRTUAL_ADAPTER", () => {
  // `mydocker` is refused because `docker` has to start the name, whereas `vpn` may stand
  // anywhere, as in `my-vpn-link`. `WG0` matches since case is ignored.
  it.each([
    ["vEthernet (WSL)", true],
    ["VirtualBox Host-Only Network", true],
    ["my-vpn-link", true],
    ["docker0", true],
    ["br-1a2b", true],
    ["WG0", true],
    ["utun3", true],
    ["eth0", false],
    ["Wi-Fi", false],
    ["en0", false],
    ["mydocker", false],
  ])("%j gives %s", (name, answer) => {
    expect(VIRTUAL_ADAPTER.test(name)).toBe(answer);
  });
});

describe("privateNetworkAddresses", () => {
  const entry = (address: string, internal = false, family = "IPv4") => ({
    address,
    family,
    internal,
  });

  it("sorts as text, lists an address once and skips internal, IPv6 and public entries", () => {
    expect(
      privateNetworkAddresses({
        eth0: [entry("192.168.1.9"), entry("fe80::1", false, "IPv6"), entry("8.8.8.8")],
        "Wi-Fi": [entry("192.168.1.10"), entry("192.168.1.9")],
        lo: [entry("10.0.0.1", true)],
      }),
    ).toEqual(["192.168.1.10", "192.168.1.9"]);
  });

  it("falls back to virtual adapters only when no physical one has an address", () => {
    const wsl = { "vEthernet (WSL)": [entry("172.20.0.1")] };
    expect(privateNetworkAddresses(wsl)).toEqual(["172.20.0.1"]);
    expect(privateNetworkAddresses({ ...wsl, Ethernet: [entry("192.168.0.5")] })).toEqual([
      "192.168.0.5",
    ]);
    expect(privateNetworkAddresses({})).toEqual([]);
  });
});

describe("CompanionDiscoveryResponse", () => {
  it("accepts version 2 with a name of up to 63 code points", () => {
    // The 63 emojis take 126 code units, so this name would be refused if units were counted.
    const answer = { protocolVersion: DISCOVERY.VERSION, machineName: "😀".repeat(63) };
    expect(parseCompanionDiscoveryResponse(answer)).toEqual(answer);
  });

  // An unknown key is a problem of the whole record, so the last row expects an empty path.
  it.each([
    [{ protocolVersion: 1, machineName: "pc" }, "protocolVersion"],
    [{ protocolVersion: 2, machineName: "" }, "machineName"],
    [{ protocolVersion: 2, machineName: "pc\n" }, "machineName"],
    [{ protocolVersion: 2, machineName: "p".repeat(64) }, "machineName"],
    [{ protocolVersion: 2, machineName: "pc", port: 1 }, ""],
  ])("refuses %j", (answer, path) => {
    expect(refusalOf(parseCompanionDiscoveryResponse, answer).path).toBe(path);
  });

  it("holds the discovery constants", () => {
    expect(DISCOVERY).toEqual({
      VERSION: 2,
      SERVICE_TYPE: "_tavik._tcp.",
      SECURE_PORT: 4311,
      MAX_CANDIDATES: 16,
    });
  });
});
