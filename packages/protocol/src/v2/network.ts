/*
 * Holds the discovery constants, the schema of a discovery answer and the choice of the computer's
 * private addresses. `privateNetworkAddresses` runs one filter over the adapters, first without
 * the virtual ones and then, if nothing was found, with them.
 */
import * as z from "zod";
import { parserOf } from "./errors.ts";
import { CONTROL_OR_FORMAT, textRule } from "./forms.ts";

export const DISCOVERY = Object.freeze({
  VERSION: 2,
  SERVICE_TYPE: "_tavik._tcp.",
  SECURE_PORT: 4311,
  MAX_CANDIDATES: 16,
} as const);

const MACHINE_NAME = "must be 1 to 63 characters without control or format characters";

export const CompanionDiscoveryResponse = z.strictObject({
  protocolVersion: z.literal(DISCOVERY.VERSION),
  // Counted in code points, unlike the other texts.
  machineName: textRule((value) => {
    // Spreading a string goes by code point, so an emoji of two code units counts as one.
    const points = [...value].length;
    return points < 1 || points > 63 || CONTROL_OR_FORMAT.test(value) ? MACHINE_NAME : undefined;
  }),
});
export type CompanionDiscoveryResponse = z.output<typeof CompanionDiscoveryResponse>;
export const parseCompanionDiscoveryResponse = parserOf(
  CompanionDiscoveryResponse,
  "discovery answer",
);

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether an IPv4 address text lies in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateDiscoveryAddress(address: string): boolean {
  // The pattern is anchored at both ends, so spaces, a fifth group or an IPv6 text give null here.
  const groups = DOTTED_QUAD.exec(address);
  if (groups === null) return false;
  // The first entry of the match is the whole text, so it is skipped. `Number` reads `010` as 10,
  // not as octal.
  const [first, second, third, fourth] = groups.slice(1).map((group) => Number(group)) as [
    number,
    number,
    number,
    number,
  ];
  if ([first, second, third, fourth].some((part) => part > 255)) return false;
  return (
    first === 10 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168)
  );
}

/** Tells the adapters of virtual machines, containers and tunnels by their names. */
export const VIRTUAL_ADAPTER =
  /vethernet|virtual|vmnet|vboxnet|host-only|vpn|^(?:docker|veth|virbr|br-|wsl|tun|tap|utun|wg)/i;

export interface AdapterAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

export type NetworkInterfaces = Readonly<Record<string, readonly AdapterAddress[] | undefined>>;

function privateAddressesOf(interfaces: NetworkInterfaces, physicalOnly: boolean): string[] {
  // Two adapters may report the same address; the set keeps it once.
  const found = new Set<string>();
  for (const [name, entries] of Object.entries(interfaces)) {
    if (physicalOnly && VIRTUAL_ADAPTER.test(name)) continue;
    for (const entry of entries ?? []) {
      // A `family` given as a number does not equal `"IPv4"`, so such an entry is skipped.
      if (!entry.internal && entry.family === "IPv4" && isPrivateDiscoveryAddress(entry.address)) {
        found.add(entry.address);
      }
    }
  }
  // Sorting as text makes the result independent of the order in which adapters are listed.
  return [...found].sort();
}

/** The computer's private IPv4 addresses, physical adapters first; virtual ones only if none. */
export function privateNetworkAddresses(interfaces: NetworkInterfaces): string[] {
  const physical = privateAddressesOf(interfaces, true);
  // The second pass takes in every adapter, but the physical ones have just yielded nothing, so
  // what it finds comes from virtual ones.
  return physical.length > 0 ? physical : privateAddressesOf(interfaces, false);
}
