import { createServer, type Server } from "node:https";
import { hostname } from "node:os";
import { type NetworkConsent, readConsent } from "@tavik/companion-cli";
import {
  type CompanionDiscoveryResponse,
  DISCOVERY,
  parseCompanionDiscoveryResponse,
  ROUTES,
} from "@tavik/protocol";
import type { DeviceCertificate } from "./certificate.ts";
import { router } from "./http.ts";
import { DEVICE_LIMITS, type SecureListenerLimits, serverOptions } from "./limits.ts";
import { listen } from "./listen.ts";

const MAX_MACHINE_NAME = 63;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/** The computer's name as the discovery answer gives it: 1 to 63 code points, one line. */
export function machineName(name: string = hostname()): string {
  const clean = [...name.replace(CONTROL_OR_FORMAT, "").trim()].slice(0, MAX_MACHINE_NAME).join("");
  return clean === "" ? "computer" : clean;
}

export const DEVICE_TEXT = {
  otherPort: (agreed: number, port: number) =>
    `Network pairing was agreed for port ${agreed}, not for the device port ${port}; ` +
    "the device listener stays on 127.0.0.1",
  agreedPortUnusable: (agreed: number, reason: string) =>
    `Network pairing was agreed for port ${agreed}, which cannot be taken (${reason}); ` +
    "the device listener stays on 127.0.0.1, on any free port",
} as const;

/** The user's agreement to network pairing: a valid consent file in the state directory. */
export function readNetworkConsent(stateDirectory: string): Promise<NetworkConsent | undefined> {
  // A consent file that cannot be read counts as no agreement, as it does for the shell.
  return readConsent({ TAVIK_STATE_DIRECTORY: stateDirectory }, stateDirectory).catch(
    () => undefined,
  );
}

/**
 * The port to take on every address: the one the user agreed to and the firewall admits, when
 * the configuration names that port or leaves the choice to the companion (0). Otherwise none,
 * and the log says why.
 */
function agreedPort(
  consent: NetworkConsent | undefined,
  port: number,
  log: (line: string) => void,
): number | undefined {
  if (consent === undefined) return undefined;
  if (port === 0 || port === consent.port) return consent.port;
  log(DEVICE_TEXT.otherPort(consent.port, port));
  return undefined;
}

export interface DeviceListenerOptions {
  readonly certificate: DeviceCertificate;
  /** The configured device port; 0 takes any free one. */
  readonly port: number;
  readonly consent: NetworkConsent | undefined;
  readonly log: (line: string) => void;
  readonly limits?: SecureListenerLimits;
}

/**
 * The secure listener headsets reach: it answers discovery without a token, on every address
 * only on the port network pairing was agreed for, and on loopback otherwise.
 */
export async function startDeviceListener(
  options: DeviceListenerOptions,
): Promise<{ server: Server; port: number; network: boolean }> {
  const limits = options.limits ?? DEVICE_LIMITS;
  const discovery: CompanionDiscoveryResponse = {
    protocolVersion: DISCOVERY.VERSION,
    machineName: machineName(),
  };
  const server = createServer(
    {
      key: options.certificate.key,
      cert: options.certificate.cert,
      handshakeTimeout: limits.handshakeTimeoutMs,
      ...serverOptions(limits),
    },
    router({
      log: options.log,
      limits,
      routes: [
        {
          method: "GET",
          path: ROUTES.companionDiscovery,
          open: true,
          answer: parseCompanionDiscoveryResponse,
          handle: () => discovery,
        },
      ],
    }),
  );
  server.maxConnections = limits.maxConnections;
  const agreed = agreedPort(options.consent, options.port, options.log);
  if (agreed !== undefined) {
    const taken = await listen(server, agreed, undefined).catch((error: Error) => {
      // With any free port asked for, the agreed one was only the first choice.
      if (options.port !== 0) throw error;
      options.log(DEVICE_TEXT.agreedPortUnusable(agreed, error.message));
      return undefined;
    });
    if (taken !== undefined) return { server, port: taken, network: true };
  }
  const port = await listen(server, options.port, "127.0.0.1");
  return { server, port, network: false };
}
