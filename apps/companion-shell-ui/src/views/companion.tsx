// The companion's log and restart, offered on home when it failed and always in the settings.
import { useId, useRef, useState } from "preact/hooks";
import { useAction } from "../action.ts";
import { ActionButton, Note } from "../controls.tsx";
import { useShell } from "../shell.ts";
import { PAGE_TEXT } from "../text.ts";

/**
 * Needs no props, so it can be placed in any view rendered below the shell's context.
 */
export function RestartButton() {
  const shell = useShell();
  const restart = useAction(() => shell.restartCompanion());
  return (
    <ActionButton action={restart} onClick={() => void restart.run()} busyLabel="Restarting…">
      Restart the companion
    </ActionButton>
  );
}

/**
 * Reads the log only on request, and each press replaces the lines shown with a new reading.
 */
export function CompanionLog() {
  const shell = useShell();
  const id = useId();
  const log = useAction(() => shell.companionLog());
  const text = useRef<HTMLTextAreaElement>(null);
  const [copied, setCopied] = useState<string>();
  async function copy(lines: readonly string[]) {
    try {
      // Awaited so that a refusal lands in the catch below; without it the success note would show
      // regardless.
      await navigator.clipboard.writeText(lines.join("\n"));
      setCopied(PAGE_TEXT.copied);
    } catch {
      // The window grants the page no permissions, so the clipboard may refuse: select instead.
      text.current?.focus();
      // Selects the whole text area, which holds the same joined lines as the clipboard would have
      // received. Focus comes first so that Ctrl+C acts on it.
      text.current?.select();
      setCopied(PAGE_TEXT.copyByHand);
    }
  }
  // Undefined means not read yet and an empty list means the log has no lines. They are told apart
  // below: the first shows only the button, the second says that the log is empty.
  const lines = log.result;
  return (
    <div class="log">
      <ActionButton action={log} onClick={() => void log.run()} busyLabel="Reading…">
        {lines === undefined ? "Show the companion log" : "Read the log again"}
      </ActionButton>
      {lines === undefined ? null : lines.length === 0 ? (
        <p>{PAGE_TEXT.emptyLog}</p>
      ) : (
        <>
          <label for={id}>Companion log</label>
          <textarea
            id={id}
            ref={text}
            class="log-text"
            readOnly
            rows={10}
            wrap="off"
            value={lines.join("\n")}
          />
          <button type="button" onClick={() => void copy(lines)}>
            Copy the log
          </button>
          <Note note={copied === undefined ? undefined : { text: copied, ok: true }} />
        </>
      )}
    </div>
  );
}
