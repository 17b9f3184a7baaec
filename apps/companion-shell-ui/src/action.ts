// One call to the shell that the user starts: under way, done, or failed with its sentence.
import { useEffect, useRef, useState } from "preact/hooks";
import type { Outcome } from "./records.ts";
import { sentenceOf } from "./shell.ts";

export interface ActionState<R> {
  readonly busy: boolean;
  /** The sentence of the last failure, shown beside the control that started it. */
  readonly failure?: string;
  readonly result?: R;
}

export interface Action<A extends unknown[], R> extends ActionState<R> {
  /** Gives nothing when the call failed or when one is still under way. */
  run(...args: A): Promise<R | undefined>;
  clear(): void;
}

export function useAction<A extends unknown[], R>(act: (...args: A) => Promise<R>): Action<A, R> {
  // A ref, not the rendered state, so that a second click before the next render is refused too.
  const running = useRef(false);
  const [state, setState] = useState<ActionState<R>>({ busy: false });
  async function run(...args: A): Promise<R | undefined> {
    if (running.current) return undefined;
    running.current = true;
    setState((last) => ({ busy: true, result: last.result }));
    try {
      const result = await act(...args);
      setState({ busy: false, result });
      return result;
    } catch (error) {
      setState({ busy: false, failure: sentenceOf(error) });
      return undefined;
    } finally {
      running.current = false;
    }
  }
  return { ...state, run, clear: () => setState({ busy: false }) };
}

/** What the note beside a control says: an outcome's sentence counts as a failure when not ok. */
export function noteOf(state: ActionState<unknown>): { text: string; ok: boolean } | undefined {
  if (state.busy) return undefined;
  if (state.failure !== undefined) return { text: state.failure, ok: false };
  const result = state.result;
  if (isOutcome(result)) return { text: result.message, ok: result.ok };
  return undefined;
}

function isOutcome(value: unknown): value is Outcome {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Outcome).ok === "boolean" &&
    typeof (value as Outcome).message === "string"
  );
}

export interface Loaded<R> {
  readonly data?: R;
  /** An answer of another call that holds the same record, such as a save's. */
  readonly setData: (data: R) => void;
  readonly load: Action<[], R>;
}

/** A record the view reads when it opens, and again when asked. */
export function useLoaded<R>(read: () => Promise<R>): Loaded<R> {
  const [data, setData] = useState<R | undefined>(undefined);
  const load = useAction(async () => {
    const answer = await read();
    setData(answer);
    return answer;
  });
  // Read once, when the view opens.
  useEffect(() => {
    void load.run();
  }, []);
  return { data, setData, load };
}
