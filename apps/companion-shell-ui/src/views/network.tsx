/*
 * Shows whether network pairing is on, lets the user turn it on, repair it or turn it off, and
 * runs a diagnosis on request. The state comes from the status prop, not from the results of the
 * actions, so the buttons change when a new status arrives. Turning it on takes two steps, a
 * question and then the call, while turning it off runs at once.
 */
import { useState } from "preact/hooks";
import { noteOf, useAction } from "../action.ts";
import { ActionButton, Note, Section, useQuestionFocus } from "../controls.tsx";
import type { ShellStatus } from "../records.ts";
import { useShell } from "../shell.ts";
import { NETWORK_STATE, PAGE_TEXT } from "../text.ts";

/** One line of the shell's diagnosis: "ok" or "NO", two spaces, then the sentence. */
export function diagnosisLine(line: string): { holds: boolean; detail: string } {
  // Both marks are four characters long with their spaces, which is why slice(4) fits either. "ok
  // Port open" gives holds true and "Port open"; "NO  Port open" gives holds false and the same
  // detail. A line with neither mark counts as not holding and keeps its full text.
  const holds = line.startsWith("ok  ");
  const detail = holds || line.startsWith("NO  ") ? line.slice(4) : line;
  return { holds, detail };
}

export function NetworkView(props: { status?: ShellStatus }) {
  const shell = useShell();
  const [asking, setAsking] = useState(false);
  const setUp = useAction(async () => {
    try {
      return await shell.setUpNetwork();
    } finally {
      // In finally, so the question closes after a failure as well. The note of setUp is hidden
      // while the question is open, so the outcome can show only after this.
      setAsking(false);
    }
  });
  const remove = useAction(() => shell.removeNetwork());
  const diagnose = useAction(() => shell.diagnoseNetwork());
  const state = props.status?.network.state;
  // The question counts as open while setUp is busy too, so pressing "Not now" during the call
  // does not take the progress off the screen. The rendering below tests the same condition and
  // must stay in step with it. The question's div has tabIndex -1 so that script can focus it
  // without adding a tab stop.
  const place = useQuestionFocus(asking || setUp.busy);
  return (
    <>
      <p>{PAGE_TEXT.networkWhat}</p>
      <p class="glance-line">
        Now: <strong>{state === undefined ? PAGE_TEXT.starting : NETWORK_STATE[state]}</strong>
      </p>
      <Section title={state === "on" ? "Turn it off" : "Turn it on"}>
        <p>{PAGE_TEXT.networkRestart}</p>
        <div ref={place}>
          {state === "on" ? (
            <ActionButton
              action={remove}
              onClick={() => void remove.run()}
              busyLabel="Turning off…"
            >
              Turn off network pairing
            </ActionButton>
          ) : asking || setUp.busy ? (
            <div class="confirm" tabIndex={-1}>
              <p>{PAGE_TEXT.networkQuestion}</p>
              <ActionButton
                action={setUp}
                primary
                onClick={() => void setUp.run()}
                busyLabel="Setting up…"
              >
                Yes, turn it on
              </ActionButton>
              <button type="button" onClick={() => setAsking(false)}>
                Not now
              </button>
            </div>
          ) : (
            <button type="button" class="primary" onClick={() => setAsking(true)}>
              {state === "needs-repair" ? "Repair network pairing…" : "Turn on network pairing…"}
            </button>
          )}
          {asking || setUp.busy ? null : <Note note={noteOf(setUp)} />}
          {state === "on" ? null : <Note note={noteOf(remove)} />}
        </div>
      </Section>
      <Section title="Diagnosis">
        <ActionButton action={diagnose} onClick={() => void diagnose.run()} busyLabel="Checking…">
          Check the network
        </ActionButton>
        {diagnose.result === undefined ? (
          <p class="meta">{PAGE_TEXT.noDiagnosis}</p>
        ) : (
          <ul class="diagnosis">
            {diagnose.result.map((line, index) => {
              // An unmarked line lands in the "fails" style. The visible mark is hidden from
              // screen readers, which get the words "Holds" or "Does not hold" instead. The index
              // in the key keeps two identical lines apart.
              const { holds, detail } = diagnosisLine(line);
              return (
                <li key={`${index}:${line}`} class={holds ? "holds" : "fails"}>
                  <span class="mark" aria-hidden="true">
                    {holds ? "✓" : "✗"}
                  </span>
                  <span class="visually-hidden">{holds ? "Holds: " : "Does not hold: "}</span>
                  {detail}
                </li>
              );
            })}
          </ul>
        )}
      </Section>
    </>
  );
}
