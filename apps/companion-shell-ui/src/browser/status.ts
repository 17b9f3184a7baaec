// The status as the shell last told it. Pushes come only on change, so the page subscribes first
// and then asks once: a change between the two is not missed, and a page loaded after the last
// change still learns the current status.
import { useEffect, useState } from "preact/hooks";
import type { ShellStatus, TavikShell } from "./records.ts";
import { sentenceOf } from "./shell.ts";

export interface StatusState {
  readonly status?: ShellStatus;
  readonly failure?: string;
}

export function useStatus(shell: TavikShell): StatusState {
  const [state, setState] = useState<StatusState>({});
  useEffect(() => {
    let pushed = false;
    const stop = shell.onStatus((status) => {
      pushed = true;
      setState({ status });
    });
    // The shell answers and pushes on one ordered channel, so whatever arrives last is newest.
    shell.status().then(
      (status) => setState({ status }),
      (error: unknown) => {
        if (!pushed) setState({ failure: sentenceOf(error) });
      },
    );
    return stop;
  }, [shell]);
  return state;
}
