/*
 * Binds the network operations to the running system: the platform, the command runner, the
 * firewall tools, the consent store, the interfaces, the identification and the browse. Setting
 * up, removing and diagnosing each turn a NetworkAccess into a new set of dependencies and hand it
 * on, so no state is kept here between calls. Reading the stored agreement bypasses that set and
 * needs the state directory alone.
 */
import { networkInterfaces } from "node:os";
import { CliError, EXIT } from "../errors.ts";
import { type NetworkConsent, readConsent, removeConsent, writeConsent } from "./consent.ts";
import type { DiagnosisLine } from "./diagnosis.ts";
import { systemBrowse } from "./discovery.ts";
import { systemTools } from "./firewall.ts";
import { identifyCompanion } from "./identify.ts";
import {
  applyNetworkSetup,
  diagnoseNetworkPairing,
  type NetworkDependencies,
  type NetworkEnvironment,
  type Note,
  type RemovalResult,
  removeNetworkPairing,
  type SetUpResult,
} from "./setup.ts";
import { type CommandRunner, systemRunner } from "./system-runner.ts";
import { NETWORK_TEXT } from "./text.ts";

/** What the shell gives the network operations. */
export interface NetworkAccess {
  readonly stateDirectory: string;
  readonly executable: string;
  readonly devicePort: number;
  /** The running operating system when absent; "win32" means Windows. */
  readonly platform?: string;
  readonly runner?: CommandRunner;
}

function environmentOf(stateDirectory: string, port: number): NetworkEnvironment {
  // Environment values are strings, so port 4311 is passed as "4311".
  return { TAVIK_STATE_DIRECTORY: stateDirectory, TAVIK_DEVICE_PORT: String(port) };
}

export function networkDependencies(access: NetworkAccess): NetworkDependencies {
  const env = environmentOf(access.stateDirectory, access.devicePort);
  const cwd = access.stateDirectory;
  return {
    platform: access.platform ?? process.platform,
    executable: access.executable,
    env,
    runner: access.runner ?? systemRunner,
    // Kept as a function because systemTools throws when SystemRoot is missing or not absolute.
    // The dependencies can therefore be built where that variable does not exist, and the error
    // arises only once the tools are asked for.
    tools: () => systemTools(process.env.SystemRoot),
    readConsent: () => readConsent(env, cwd),
    writeConsent: (consent) => writeConsent(env, cwd, consent),
    removeConsent: () => removeConsent(env, cwd),
    interfaces: networkInterfaces,
    identify: identifyCompanion,
    browse: systemBrowse,
  };
}

/** The stored agreement, if any; only the state directory matters. */
export function networkConsent(
  access: Pick<NetworkAccess, "stateDirectory">,
): Promise<NetworkConsent | undefined> {
  return readConsent({ TAVIK_STATE_DIRECTORY: access.stateDirectory }, access.stateDirectory);
}

export async function setUpNetwork(
  access: NetworkAccess,
  consented: boolean,
  note: Note = () => {},
): Promise<SetUpResult> {
  // Refuses before any dependency is built, so nothing is run or written without agreement. As the
  // function is async, the caller sees a rejected promise, not a synchronous throw.
  if (!consented) throw new CliError(EXIT.failed, NETWORK_TEXT.notAgreed);
  return applyNetworkSetup(networkDependencies(access), note);
}

export function removeNetwork(access: NetworkAccess): Promise<RemovalResult> {
  return removeNetworkPairing(networkDependencies(access));
}

export function networkDiagnosis(access: NetworkAccess): Promise<DiagnosisLine[]> {
  return diagnoseNetworkPairing(networkDependencies(access));
}
