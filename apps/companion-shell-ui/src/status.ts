// The status as the shell last told it. Pushes come only on change, so the page subscribes first
// and then asks once: a change between the two is not missed, and a page loaded after the last
// change still learns the current status. Both happen as the script starts, before anything is
// drawn, so that the first status is not held up behind the first paint.
import { useLayoutEffect, useState } from "preact/hooks";
import type { ShellStatus, TavikShell } from "./records.ts";
import { sentenceOf } from "./shell.ts";

export interface StatusState {
  readonly status?: ShellStatus;
  readonly failure?: string;
}

export interface StatusSource {
  current(): StatusState;
  subscribe(listener: (state: StatusState) => void): () => void;
}

export function watchStatus(shell: TavikShell): StatusSource {
  let state: StatusState = {};
  const listeners = new Set<(state: StatusState) => void>();
  function set(next: StatusState) {
    state = next;
    for (const listener of listeners) listener(next);
  }
  shell.onStatus((status) => set({ status }));
  // The shell answers and pushes on one ordered channel, so whatever arrives last is newest.
  shell.status().then(
    (status) => set({ status }),
    (error: unknown) => {
      if (state.status === undefined) set({ failure: sentenceOf(error) });
    },
  );
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useStatus(source: StatusSource): StatusState {
  const [state, setState] = useState(source.current);
  useLayoutEffect(() => {
    // A status may have come between the first render and this subscription.
    setState(source.current());
    return source.subscribe(setState);
  }, [source]);
  return state;
}
