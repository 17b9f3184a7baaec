// The page's side of the channels, with no transport of its own: each toolkit's bridge script is
// this function plus the way it reaches the shell. It checks nothing; the shell does.

import {
  CHANNELS,
  type ChannelKey,
  DEVELOPER_KEYS,
  type DeveloperKey,
  type RequestKey,
} from "../contract/channel-names.ts";
import type { ShellStatus } from "../contract/records.ts";
import type { TavikShell } from "../contract/tavik-shell.ts";

/** Makes one request on a channel; completes with its result or fails with its message. */
export type CallChannel = (channel: string, args: unknown[]) => Promise<unknown>;
/** Delivers every push on a channel; the bridge listens once and shares it among listeners. */
export type ListenChannel = (channel: string, deliver: (payload: unknown) => void) => void;

type DirectKey = Exclude<RequestKey, DeveloperKey>;
// The page's interface and the channel table name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const matches: Same<DirectKey, Exclude<keyof TavikShell, "onStatus" | "developer">> &
  Same<DeveloperKey, keyof TavikShell["developer"]> = true;
void matches;

export function createTavikShell(call: CallChannel, listen: ListenChannel): TavikShell {
  // Rest arguments keep the count as the page gave it: the shell keys some calls on it.
  const operation =
    (key: RequestKey) =>
    (...args: unknown[]) =>
      call(CHANNELS[key], args);
  const group = <K extends RequestKey>(keys: readonly K[]) =>
    Object.freeze(Object.fromEntries(keys.map((key) => [key, operation(key)]))) as never;

  // One entry per subscription, so subscribing the same function twice still ends one at a time.
  let subscriptions: { readonly listener: (status: ShellStatus) => void }[] = [];
  listen(CHANNELS.statusChanged, (payload) => {
    for (const { listener } of subscriptions) listener(payload as ShellStatus);
  });
  const onStatus = (listener: (status: ShellStatus) => void) => {
    const subscription = { listener };
    subscriptions = [...subscriptions, subscription];
    return () => {
      subscriptions = subscriptions.filter((entry) => entry !== subscription);
    };
  };

  const developer: readonly ChannelKey[] = DEVELOPER_KEYS;
  const direct = (Object.keys(CHANNELS) as ChannelKey[]).filter(
    (key): key is DirectKey => key !== "statusChanged" && !developer.includes(key),
  );
  return Object.freeze({
    ...(group(direct) as Omit<TavikShell, "onStatus" | "developer">),
    onStatus,
    developer: group(DEVELOPER_KEYS),
  });
}
