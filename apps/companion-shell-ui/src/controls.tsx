// The few controls every view is built of, so that busy, failure and focus look the same everywhere.
import type { ComponentChildren, RefObject } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import { type ActionState, noteOf } from "./action.ts";
import { PAGE_TEXT } from "./text.ts";

interface ActionButtonProps {
  readonly action: ActionState<unknown>;
  readonly onClick: () => void;
  readonly children: ComponentChildren;
  /** Said instead of the label while the call is under way. */
  readonly busyLabel?: string;
  readonly primary?: boolean;
  /** Words for screen readers after the visible label, telling apart the same button in
   * several rows; the visible words stay the start of the name. */
  readonly context?: string;
  /** A note of the caller's own, shown beside the button like the action's note. */
  readonly note?: string;
}

/**
 * A button for a call to the shell. While the call runs it stays focusable but refuses clicks
 * (aria-disabled rather than disabled, so keyboard focus is not thrown back to the page's start).
 */
export function ActionButton(props: ActionButtonProps) {
  const noteId = useId();
  const { action } = props;
  const note =
    noteOf(action) ?? (props.note === undefined ? undefined : { text: props.note, ok: true });
  return (
    <div class="action">
      <button
        type="button"
        class={props.primary === true ? "primary" : undefined}
        aria-disabled={action.busy ? "true" : undefined}
        aria-busy={action.busy ? "true" : undefined}
        aria-describedby={note === undefined ? undefined : noteId}
        onClick={() => {
          if (!action.busy) props.onClick();
        }}
      >
        {action.busy ? (
          (props.busyLabel ?? PAGE_TEXT.working)
        ) : (
          <>
            {props.children}
            {props.context === undefined ? null : (
              <span class="visually-hidden"> {props.context}</span>
            )}
          </>
        )}
      </button>
      <Note id={noteId} note={note} />
    </div>
  );
}

interface ActionCheckboxProps {
  readonly action: ActionState<unknown>;
  /** What the shell holds: the box shows it, not the click, until the shell has kept the change. */
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
  readonly children: ComponentChildren;
}

/** A box for something the shell keeps; like ActionButton it stays focusable while busy. */
export function ActionCheckbox(props: ActionCheckboxProps) {
  const noteId = useId();
  const { action } = props;
  const note = noteOf(action);
  return (
    <div class="action">
      <label class="check">
        <input
          type="checkbox"
          checked={props.checked}
          aria-disabled={action.busy ? "true" : undefined}
          aria-busy={action.busy ? "true" : undefined}
          aria-describedby={action.busy || note !== undefined ? noteId : undefined}
          onChange={(event) => {
            const on = event.currentTarget.checked;
            event.currentTarget.checked = props.checked;
            if (!action.busy) props.onChange(on);
          }}
        />
        {props.children}
      </label>
      {action.busy ? (
        <p id={noteId} class="note busy" role="status">
          {PAGE_TEXT.saving}
        </p>
      ) : (
        <Note id={noteId} note={note} />
      )}
    </div>
  );
}

export function Note(props: { id?: string; note?: { text: string; ok: boolean } }) {
  const { note } = props;
  if (note === undefined) return null;
  return (
    <p id={props.id} class={note.ok ? "note" : "note failure"} role={note.ok ? "status" : "alert"}>
      {note.text}
    </p>
  );
}

/** A failure of a view's own reading, shown where the data would be. */
export function Failure(props: { state: ActionState<unknown> }) {
  return props.state.failure === undefined ? null : (
    <p class="note failure" role="alert">
      {props.state.failure}
    </p>
  );
}

export function Section(props: { title: string; children: ComponentChildren }) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/** Label and value pairs, read as a description list. */
export function Facts(props: { rows: readonly (readonly [string, ComponentChildren])[] }) {
  return (
    <dl class="facts">
      {props.rows.map(([name, value]) => (
        <div key={name}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * For a question that replaces the button asking it, and goes away again: the button that had
 * keyboard focus is gone then, so focus moves to the question, and back to the place's first
 * button once it is answered, instead of falling back to the page's start.
 * Give the ref to an element holding both; the question is its `.confirm`, focusable by script.
 */
export function useQuestionFocus(asking: boolean) {
  const place = useRef<HTMLDivElement>(null);
  const shown = useRef(asking);
  useEffect(() => {
    if (shown.current === asking) return;
    shown.current = asking;
    // Only focus that was lost with the removed control is moved; focus elsewhere stays.
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const target = asking
      ? place.current?.querySelector<HTMLElement>(".confirm")
      : place.current?.querySelector<HTMLElement>("button");
    target?.focus();
  }, [asking]);
  return place;
}

/**
 * For a control that goes away once its work is done, such as a button that removes what it
 * stands for: focus it had moves to the place's first button instead of the page's start.
 */
export function useFocusBack(place: RefObject<HTMLElement | null>, present: boolean) {
  const shown = useRef(present);
  useEffect(() => {
    const gone = shown.current && !present;
    shown.current = present;
    if (!gone) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    place.current?.querySelector<HTMLElement>("button")?.focus();
  }, [present]);
}
