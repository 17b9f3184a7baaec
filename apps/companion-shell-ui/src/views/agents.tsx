/*
 * Lists the coding agents and lets the user switch, configure, add, remove and sign in to them,
 * and put hooks for terminal sessions in place. Changes to the agents go through one `save`
 * function, made in AgentsView and handed down: it sends a single change to the shell and puts the
 * view that comes back in place of the loaded listing. The cards therefore follow the shell's
 * answer and do not guess the outcome. Signing in goes straight to the shell without replacing the
 * listing. The hooks are apart from all this, with a loaded state that is read again after each
 * install or removal.
 */
import { useId, useState } from "preact/hooks";
import { noteOf, useAction, useLoaded } from "../action.ts";
import {
  ActionButton,
  ActionCheckbox,
  Failure,
  Note,
  Section,
  useFocusBack,
  useQuestionFocus,
} from "../controls.tsx";
import type { HarnessChange, HarnessesView, HarnessRow } from "../records.ts";
import { useShell } from "../shell.ts";
import { HARNESS_STATE, PAGE_TEXT } from "../text.ts";

/**
 * Resolves to the whole new view, not just the changed row, since one change can affect other
 * rows, such as the one that was the default.
 */
type Save = (change: HarnessChange) => Promise<HarnessesView>;

/**
 * Owns the listing that all the cards are drawn from. A child never alters it directly; it calls
 * `save`, and the new rows come down again as props.
 */
export function AgentsView() {
  const shell = useShell();
  const listing = useLoaded(() => shell.harnesses());
  // When the shell refuses, the await throws before `setData`, so the old listing stays and the
  // failure goes to the action that called.
  const save: Save = async (change) => {
    const view = await shell.saveHarnesses(change);
    listing.setData(view);
    return view;
  };
  // A recheck is sent as a change like the others, so its answer refreshes the listing by the same
  // path.
  const recheck = useAction(() => save({ recheck: true }));
  // Empty while loading as well as when there are no agents; the check on `listing.data` below
  // keeps the "no agents" sentence from showing before the answer is in.
  const rows = listing.data?.rows ?? [];
  return (
    <>
      <Failure state={listing.load} />
      {listing.data !== undefined && rows.length === 0 ? <p>{PAGE_TEXT.noHarnesses}</p> : null}
      <ul class="rows">
        {rows.map((row) => (
          <li key={row.id}>
            <Harness row={row} rows={rows} save={save} />
          </li>
        ))}
      </ul>
      <ActionButton action={recheck} onClick={() => void recheck.run()} busyLabel="Checking…">
        Check the agents again
      </ActionButton>
      <Section title="Add a local agent">
        <AddLocal save={save} />
      </Section>
      <Section title="Terminal sessions">
        <TerminalHooks />
      </Section>
    </>
  );
}

/**
 * One agent's card. It needs all the rows, not just its own, because switching one agent sends the
 * full set of those switched on.
 */
function Harness(props: { row: HarnessRow; rows: readonly HarnessRow[]; save: Save }) {
  const shell = useShell();
  const { row, rows, save } = props;
  const id = useId();
  // Builds the complete list of enabled ids, with this row's new value in place of its old one.
  // With a and b on and c off, switching c on sends [a, b, c]; switching a off sends [b]. Sending
  // only the changed id would read as switching the others off.
  const toggle = useAction((on: boolean) =>
    save({
      enabled: rows
        .filter((each) => (each.id === row.id ? on : each.enabled))
        .map((each) => each.id),
    }),
  );
  // Offered only for an agent that is switched on and not yet the default.
  const makeDefault = useAction(() => save({ defaultHarness: row.id }));
  const remove = useAction(() => save({ removeCustom: row.id }));
  // Does not go through `save`, so no new listing comes back from it; "Check the agents again"
  // asks for one.
  const signIn = useAction(() => shell.signInHarness(row.id));
  // A running check takes precedence over the stored state, which may be about to change.
  const state = row.checking ? "Checking…" : HARNESS_STATE[row.state];
  return (
    <div class="card">
      <h3>
        {row.label}
        {row.isDefault ? (
          <span class="badge">{row.autoDefault ? "default, the companion's pick" : "default"}</span>
        ) : null}
      </h3>
      <p>
        <span class="state">{state}</span>
        {row.reason === undefined ? null : <span>: {row.reason}</span>}
      </p>
      <p class="meta">
        <code>{row.command}</code>
      </p>
      <ActionCheckbox action={toggle} checked={row.enabled} onChange={(on) => void toggle.run(on)}>
        Switched on
      </ActionCheckbox>
      {row.isDefault || !row.enabled ? null : (
        <ActionButton
          action={makeDefault}
          onClick={() => void makeDefault.run()}
          context={`for ${row.label}`}
        >
          Make default
        </ActionButton>
      )}
      <Choice row={row} save={save} id={id} />
      {row.canSignIn ? (
        <>
          <p>
            Sign-in command: <code>{row.signInCommand}</code>
          </p>
          <ActionButton
            action={signIn}
            onClick={() => void signIn.run()}
            busyLabel="Opening a terminal…"
            context={`to ${row.label}`}
          >
            Sign in
          </ActionButton>
        </>
      ) : null}
      {row.custom ? (
        <ActionButton
          action={remove}
          onClick={() => void remove.run()}
          busyLabel="Removing…"
          context={row.label}
        >
          Remove
        </ActionButton>
      ) : null}
    </div>
  );
}

/** Model and thinking level: one of the agent's offers when it lists them, else typed. */
function Choice(props: { row: HarnessRow; save: Save; id: string }) {
  const { row, save, id } = props;
  // The row gives only the starting value. The card keeps its key when a new listing arrives, so
  // saving something elsewhere does not wipe out a choice still being typed here.
  const [model, setModel] = useState(row.model ?? "");
  const [effort, setEffort] = useState(row.effort ?? "");
  // Model and level are sent together, so saving one also sends what stands in the other field.
  // Blank text becomes null, meaning no choice of the user's: " fast " and "" are sent as model
  // "fast" and effort null.
  const choose = useAction(() =>
    save({ choice: { id: row.id, model: model.trim() || null, effort: effort.trim() || null } }),
  );
  return (
    <div class="form">
      <Pick
        id={`${id}-model`}
        label="Model"
        value={model}
        options={row.models}
        current={row.currentModel}
        onChange={setModel}
      />
      <Pick
        id={`${id}-effort`}
        label="Thinking level"
        value={effort}
        options={row.efforts}
        current={row.currentEffort}
        onChange={setEffort}
      />
      <ActionButton
        action={choose}
        onClick={() => void choose.run()}
        busyLabel="Saving…"
        context={`of ${row.label}`}
        note={choose.result === undefined ? undefined : PAGE_TEXT.saved}
      >
        Save choice
      </ActionButton>
    </div>
  );
}

interface PickProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  /**
   * Undefined and empty differ: without a list the user types a value, while an empty list gives a
   * select holding only the agent's own setting.
   */
  readonly options?: readonly { readonly id: string; readonly name?: string }[];
  /**
   * Shown only as a hint in the "agent's own" wording; it is never taken as the value.
   */
  readonly current?: string;
  readonly onChange: (value: string) => void;
}

/**
 * Holds no state: the value comes from Choice and each edit goes back to it. The empty string
 * stands for the agent's own setting in both forms, as the placeholder of the input and as the
 * first option of the select.
 */
function Pick(props: PickProps) {
  const own =
    props.current === undefined ? "The agent's own" : `The agent's own (${props.current})`;
  return (
    <>
      <label for={props.id}>{props.label}</label>
      {props.options === undefined ? (
        <input
          id={props.id}
          value={props.value}
          placeholder={own}
          onInput={(event) => props.onChange(event.currentTarget.value)}
        />
      ) : (
        <select
          id={props.id}
          value={props.value}
          onChange={(event) => props.onChange(event.currentTarget.value)}
        >
          <option value="">{own}</option>
          {props.options.map((option) => (
            <option key={option.id} value={option.id}>
              {option.name ?? option.id}
            </option>
          ))}
        </select>
      )}
    </>
  );
}

function AddLocal(props: { save: Save }) {
  const id = useId();
  const [label, setLabel] = useState("");
  const [commandLine, setCommandLine] = useState("");
  // The fields are emptied only after the save succeeds. A failed save throws before that, so the
  // user can correct the text without typing it again.
  const add = useAction(async () => {
    const view = await props.save({ addCustom: { label, commandLine } });
    setLabel("");
    setCommandLine("");
    return view;
  });
  return (
    <div class="form">
      <label for={`${id}-label`}>Name</label>
      <input
        id={`${id}-label`}
        value={label}
        onInput={(event) => setLabel(event.currentTarget.value)}
      />
      <label for={`${id}-command`}>Command that starts it</label>
      <input
        id={`${id}-command`}
        value={commandLine}
        spellcheck={false}
        onInput={(event) => setCommandLine(event.currentTarget.value)}
      />
      <ActionButton
        action={add}
        onClick={() => void add.run()}
        busyLabel="Adding…"
        note={add.result === undefined ? undefined : PAGE_TEXT.saved}
      >
        Add the agent
      </ActionButton>
    </div>
  );
}

/**
 * Installing asks first because it changes a settings file of the agent; removing acts at once.
 * The question and the buttons take turns inside one div that stays mounted, so `place` keeps
 * pointing at a live element.
 */
function TerminalHooks() {
  const shell = useShell();
  const hooks = useLoaded(() => shell.terminalHooks());
  const [asking, setAsking] = useState(false);
  const place = useQuestionFocus(asking);
  // Only the last call's sentence shows; the other's no longer holds.
  const install = useAction(async () => {
    // `remove` is declared further down, which works because this body runs only on a click, after
    // both actions exist.
    remove.clear();
    try {
      return await shell.installTerminalHooks();
    } finally {
      // Closes the question on failure too; the outcome is then shown by the note beside the
      // install button.
      setAsking(false);
      // The file is read again whatever the outcome, so the page shows what is there and not what
      // was asked for. It is not awaited, so the install's own result does not wait for the
      // reading.
      void hooks.load.run();
    }
  });
  const remove = useAction(async () => {
    install.clear();
    try {
      return await shell.removeTerminalHooks();
    } finally {
      void hooks.load.run();
    }
  });
  const state = hooks.data;
  // True while the remove button is on the page. Once the hooks are gone, the button that was
  // pressed disappears, and focus would be lost with it.
  useFocusBack(place, state?.installed === true);
  return (
    <>
      <Failure state={hooks.load} />
      {state === undefined ? null : (
        <>
          <p>
            {state.installed ? "The hooks are in " : "The hooks are not in "}
            <code>{state.settingsPath}</code>.
          </p>
          <div ref={place}>
            {asking ? (
              <div class="confirm" tabIndex={-1}>
                <p>{PAGE_TEXT.hooksQuestion(state.settingsPath)}</p>
                <ActionButton
                  action={install}
                  primary
                  onClick={() => void install.run()}
                  busyLabel="Installing…"
                >
                  Yes, install them
                </ActionButton>
                <button type="button" onClick={() => setAsking(false)}>
                  Not now
                </button>
              </div>
            ) : (
              <>
                <button type="button" onClick={() => setAsking(true)}>
                  Install the hooks…
                </button>
                <Note note={noteOf(install)} />
                {state.installed ? (
                  <ActionButton
                    action={remove}
                    onClick={() => void remove.run()}
                    busyLabel="Removing…"
                  >
                    Remove the hooks
                  </ActionButton>
                ) : (
                  // A removal's sentence outlives the button it came from.
                  <Note note={noteOf(remove)} />
                )}
              </>
            )}
          </div>
        </>
      )}
    </>
  );
}
