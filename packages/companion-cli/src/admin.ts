// The asynchronous functions the shell calls. Each resolves a fresh connection from the token
// file of the state directory, so a companion that wrote a new token is followed at once.

import { join } from "node:path";
import {
  type CompanionDevicesResponse,
  type CompanionPairCancelResponse,
  type CompanionPairResponse,
  type CompanionRevokeResponse,
  DEFAULT_WORKSPACE_ID,
  type HarnessListing,
  type HarnessSettingsChange,
  type HookSnippet,
  parseHarnessListing,
  parseHookSnippet,
  routePath,
  type SessionProjection,
  type TargetListing,
  type TimeHistory,
  type TimeHistoryQuery,
  type TimePrices,
  type TimePricesChange,
  type Workspace,
} from "@tavik/protocol";
import { CompanionClient } from "./client.ts";
import { type CompanionConnection, resolveConnection, TOKEN_FILE_NAME } from "./config.ts";
import {
  cancelPairingCode,
  DEFAULT_DEVICE_NAME,
  listDevices,
  requestPairingCode,
  revokeDevice,
} from "./devices.ts";
import { CliError, EXIT } from "./errors.ts";
import { confirmListing, listingLines, listingOf } from "./targets.ts";
import { ask, changePrices, readPrices } from "./time.ts";
import * as workspaceModule from "./workspaces.ts";

/**
 * Taken from the configuration module, so the path that connect builds follows any change of the
 * name made there.
 */
export const TOKEN_FILE = TOKEN_FILE_NAME;

/**
 * Frozen, so no importer can alter the sentence while the program runs.
 */
export const ADMIN_TEXT = Object.freeze({
  notAgreed: "Nothing was confirmed: the user did not agree.",
});

/** What the shell hands over: the companion's origin and the state directory. */
export interface CompanionAccess {
  /**
   * Goes to resolveConnection as it is; nothing here checks or normalises it.
   */
  readonly url: string;
  /**
   * Serves twice in connect: as the parent of the token file and as the working directory for the
   * resolution.
   */
  readonly stateDirectory: string;
}

export interface TargetsChange {
  readonly add: readonly string[];
  /**
   * Handed to confirmListing unchanged, undefined included.
   */
  readonly digest?: string | undefined;
  /**
   * The user's answer, already obtained by the caller; nothing here asks for it.
   */
  readonly consented: boolean;
}

/**
 * The record and its text come from one read, so the lines always describe the listing beside
 * them.
 */
export interface TargetsAnswer {
  readonly listing: TargetListing;
  readonly lines: string[];
}

/** No environment is consulted: the URL is the one given, the token that of the state directory. */
export function connect(access: CompanionAccess): Promise<CompanionConnection> {
  // The empty env and the explicit cwd keep the process's own variables and directory out of the
  // arguments. Nothing is caught, so a failed resolution rejects in whichever function asked for
  // the connection.
  return resolveConnection({
    url: access.url,
    tokenFile: join(access.stateDirectory, TOKEN_FILE),
    env: {},
    cwd: access.stateDirectory,
  });
}

/**
 * A CompanionClient keeps the connection it was built with, so each call builds a new one. Caching
 * it would go on sending the old token after the companion wrote another.
 */
export async function client(access: CompanionAccess): Promise<CompanionClient> {
  return new CompanionClient(await connect(access));
}

export async function sessions(access: CompanionAccess): Promise<SessionProjection[]> {
  return (await client(access)).sessions();
}

export async function harnesses(access: CompanionAccess): Promise<HarnessListing> {
  return (await client(access)).get(routePath("harnesses"), parseHarnessListing);
}

export async function saveHarnesses(
  access: CompanionAccess,
  change: HarnessSettingsChange,
): Promise<HarnessListing> {
  // The POST answers with the same kind of listing as the GET on this route, so a caller can show
  // the result without a second read.
  return (await client(access)).post(routePath("harnesses"), change, parseHarnessListing);
}

export async function hookSnippet(access: CompanionAccess): Promise<HookSnippet> {
  return (await client(access)).get(routePath("protocolHooksSnippet"), parseHookSnippet);
}

export async function workspaces(access: CompanionAccess): Promise<Workspace[]> {
  // The module is imported as a namespace because a named import of its addWorkspace would clash
  // with the function exported below.
  return workspaceModule.listWorkspaces(await client(access));
}

export async function addWorkspace(access: CompanionAccess, path: string): Promise<Workspace> {
  return workspaceModule.addWorkspace(await client(access), path);
}

export async function timeHistory(
  access: CompanionAccess,
  query: TimeHistoryQuery,
): Promise<TimeHistory> {
  // Only the history of what ask resolves to is passed on.
  return (await ask(await client(access), query)).history;
}

export async function timePrices(access: CompanionAccess): Promise<TimePrices> {
  return readPrices(await client(access));
}

export async function saveTimePrices(
  access: CompanionAccess,
  change: TimePricesChange,
): Promise<TimePrices> {
  return changePrices(await client(access), change);
}

/**
 * Reading falls back to the default workspace; confirmTargets has no such default, so a change
 * must name its workspace.
 */
export async function targets(
  access: CompanionAccess,
  workspaceId: string = DEFAULT_WORKSPACE_ID,
): Promise<TargetsAnswer> {
  const listing = await listingOf(await client(access), workspaceId);
  return { listing, lines: listingLines(listing) };
}

export async function confirmTargets(
  access: CompanionAccess,
  workspaceId: string,
  change: TargetsChange,
): Promise<TargetListing> {
  // Comes before the client is built: without consent no connection is resolved and no request is
  // sent. As the function is async, the caller sees a rejection, not a synchronous throw.
  if (!change.consented) throw new CliError(EXIT.failed, ADMIN_TEXT.notAgreed);
  return confirmListing(await client(access), workspaceId, change.add, change.digest);
}

/**
 * The pairing and device functions take a bare connection instead of a client. The default name
 * applies only to undefined; an empty name is passed on.
 */
export async function pairingCode(
  access: CompanionAccess,
  deviceName: string = DEFAULT_DEVICE_NAME,
): Promise<CompanionPairResponse> {
  return requestPairingCode(await connect(access), deviceName);
}

export async function cancelPairing(access: CompanionAccess): Promise<CompanionPairCancelResponse> {
  return cancelPairingCode(await connect(access));
}

export async function devices(access: CompanionAccess): Promise<CompanionDevicesResponse> {
  return listDevices(await connect(access));
}

export function revoke(
  access: CompanionAccess,
  deviceId: string,
): Promise<CompanionRevokeResponse> {
  // Passes a function rather than a resolved connection, so every time revokeDevice calls it the
  // connection is resolved anew.
  return revokeDevice(() => connect(access), deviceId);
}

// Network pairing uses none of the companion's routes; its functions take their own access record.
export {
  type NetworkAccess,
  networkConsent,
  networkDependencies,
  networkDiagnosis,
  removeNetwork,
  setUpNetwork,
} from "./network/facade.ts";
