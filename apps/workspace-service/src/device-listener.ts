import { createServer, type Server } from "node:https";
import { hostname } from "node:os";
import { readConsent } from "@tavik/companion-cli";
import {
  type CompanionDiscoveryResponse,
  DISCOVERY,
  parseCompanionDiscoveryResponse,
  ROUTES,
} from "@tavik/protocol";
import type { DeviceCertificate } from "./certificate.ts";
import { router } from "./http.ts";
import { listen } from "./listen.ts";

const MAX_MACHINE_NAME = 63;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/** The computer's name as the discovery answer gives it: 1 to 63 code points, one line. */
export function machineName(name: string = hostname()): string {
  const clean = [...name.replace(CONTROL_OR_FORMAT, "").trim()].slice(0, MAX_MACHINE_NAME).join("");
  return clean === "" ? "computer" : clean;
}

/** Whether the user agreed to network pairing: a valid consent file in the state directory. */
export async function networkAgreed(stateDirectory: string): Promise<boolean> {
  // A consent file that cannot be read counts as no agreement, as it does for the shell.
  const consent = await readConsent(
    { TAVIK_STATE_DIRECTORY: stateDirectory },
    stateDirectory,
  ).catch(() => undefined);
  return consent !== undefined;
}

export interface DeviceListenerOptions {
  readonly certificate: DeviceCertificate;
  readonly port: number;
  readonly network: boolean;
  readonly log: (line: string) => void;
}

/**
 * The secure listener headsets reach: it answers discovery without a token, on every address
 * while network pairing is agreed to and on loopback otherwise.
 */
export async function startDeviceListener(
  options: DeviceListenerOptions,
): Promise<{ server: Server; port: number }> {
  const discovery: CompanionDiscoveryResponse = {
    protocolVersion: DISCOVERY.VERSION,
    machineName: machineName(),
  };
  const server = createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    router({
      log: options.log,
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
  const port = await listen(server, options.port, options.network ? undefined : "127.0.0.1");
  return { server, port };
}
