/*
 * Lists the workspaces as cards, each with its agents, default settings, notes and run targets,
 * and offers a button to add a folder. The top view loads workspaces, agents and harnesses
 * separately and hands each card its share, so the cards appear as soon as the workspaces are
 * there. A saved change travels back up through onSaved and replaces that row in the shared list.
 * Notes and run targets are read on request, except that the card named by review reads its
 * targets when it mounts.
 */
import { useEffect, useId, useState } from "preact/hooks";
import { noteOf, useAction, useLoaded } from "../action.ts";
import { ActionButton, Facts, Failure, Note, Section } from "../controls.tsx";
import type { AgentRow, HarnessRow, WorkspaceDefaultsChange, WorkspaceRow } from "../records.ts";
import { useShell } from "../shell.ts";
import { AGENT_STATE, HOW_TO_CONFIRM, PAGE_TEXT } from "../text.ts";

export function ProjectsView(props: { review?: string }) {
  const shell = useShell();
  const workspaces = useLoaded(() => shell.workspaces());
  const agents = useLoaded(() => shell.projectAgents());
  // Only to offer the agents by name; without the listing the choice is not offered.
  const harnesses = useLoaded(() => shell.harnesses());
  // An undefined row means nothing was added, so the list is left alone. The reload is not
  // awaited: the action ends with the new row while the list catches up.
  const add = useAction(async () => {
    const row = await shell.addWorkspace();
    if (row !== undefined) void workspaces.load.run();
    return row;
  });
  // The fallback lets the code below map over rows before the first load. It makes "not loaded"
  // look like "empty", so the sentence about having no workspaces also tests workspaces.data.
  const rows = workspaces.data ?? [];
  // Swaps in the saved row by id and keeps the order of the list, which spares a reload. A row
  // whose id is not in the list changes nothing and is not appended.
  function replace(row: WorkspaceRow) {
    workspaces.setData(rows.map((each) => (each.id === row.id ? row : each)));
  }
  return (
    <>
      <ActionButton
        action={add}
        primary
        onClick={() => void add.run()}
        busyLabel="Choosing…"
        note={add.result === undefined ? undefined : PAGE_TEXT.added(add.result.name)}
      >
        Add a folder
      </ActionButton>
      <Failure state={workspaces.load} />
      {/* Both readings fail alike while the companion is down: one sentence is enough. */}
      {workspaces.load.failure === undefined ? <Failure state={agents.load} /> : null}
      {workspaces.data !== undefined && rows.length === 0 ? <p>{PAGE_TEXT.noWorkspaces}</p> : null}
      <ul class="rows">
        {rows.map((row) => (
          <li key={row.id}>
            <Workspace
              row={row}
              agents={(agents.data ?? []).filter((agent) => agent.workspaceId === row.id)}
              harnesses={harnesses.data?.rows ?? []}
              review={props.review === row.id}
              onSaved={replace}
            />
          </li>
        ))}
      </ul>
      <Section title="Notes without a project">
        <Notes />
      </Section>
    </>
  );
}

interface WorkspaceProps {
  readonly row: WorkspaceRow;
  readonly agents: readonly AgentRow[];
  readonly harnesses: readonly HarnessRow[];
  /**
   * Marks the one card the user was sent to: it starts unfolded and its run targets are read
   * without a click.
   */
  readonly review: boolean;
  readonly onSaved: (row: WorkspaceRow) => void;
}

/**
 * A closed details element hides its content, but the components inside are mounted all the same.
 * Work done on mount in Defaults, Notes or Targets would therefore run for every card in the list,
 * which is why the two readings wait for a button or for review.
 */
function Workspace(props: WorkspaceProps) {
  const { row } = props;
  return (
    <details class="card" open={props.review}>
      <summary>
        {row.name}
        {row.isDefault ? <span class="badge">default</span> : null}
      </summary>
      <Facts
        rows={[
          ["Folder", <code key="path">{row.path}</code>],
          ["Kind", row.kind === "git" ? "Git repository" : "Folder"],
        ]}
      />
      <h3>Agents</h3>
      {props.agents.length === 0 ? (
        <p>{PAGE_TEXT.noAgents}</p>
      ) : (
        <ul class="agents">
          {props.agents.map((agent) => (
            <li key={agent.sessionId}>
              {agent.callSign === undefined ? null : <strong>{agent.callSign} </strong>}
              <span class="state">{AGENT_STATE[agent.state]}</span>
              {agent.title === undefined ? null : <span> · {agent.title}</span>}
            </li>
          ))}
        </ul>
      )}
      <h3>Defaults</h3>
      <Defaults row={row} harnesses={props.harnesses} onSaved={props.onSaved} />
      <h3>Notes</h3>
      <Notes workspaceId={row.id} />
      <h3>Run targets</h3>
      <Targets workspaceId={row.id} workspaceName={row.name} openAtStart={props.review} />
    </details>
  );
}

/**
 * Value and label of each choice in the select. The empty value stands for having no default of
 * the project's own, and defaultsChange turns it into null.
 */
const PERMISSION_MODES = [
  ["", "The agent's own"],
  ["full", "Full"],
  ["auto", "Auto"],
  ["edits", "Edits"],
] as const;

/**
 * Derived from the table, so a new row there widens this type: at present "", "full", "auto" or
 * "edits".
 */
type Mode = (typeof PERMISSION_MODES)[number][0];

/** Only what the user changed; an emptied field clears that default. */
export function defaultsChange(
  row: WorkspaceRow,
  form: {
    harness: string;
    permissionMode: Mode;
    model: string;
    effort: string;
    shareNotes: boolean;
  },
): WorkspaceDefaultsChange {
  // The mapped type drops readonly so the fields can be filled in one by one. In the result an
  // absent key means untouched and null means cleared, so a field that did not change must stay
  // absent and not be set to null.
  const change: { -readonly [K in keyof WorkspaceDefaultsChange]: WorkspaceDefaultsChange[K] } = {};
  // Brings form text to the same shape as a stored value: " m1 " becomes "m1", and blank or
  // all-space text becomes null. An unset stored field is also read as null, so an empty input
  // over an unset default is no change.
  const text = (value: string) => (value.trim() === "" ? null : value.trim());
  if (text(form.harness) !== (row.harness ?? null)) change.harness = text(form.harness);
  // The empty choice is falsy and becomes null, which matches an unset mode in the row. With
  // "full" stored and "" chosen, null differs from "full" and the change carries null.
  if ((form.permissionMode || null) !== (row.permissionMode ?? null))
    change.permissionMode = form.permissionMode === "" ? null : form.permissionMode;
  // With "m1" stored, typing "m1 " yields no change because of the trim, while emptying the field
  // yields model: null.
  if (text(form.model) !== (row.model ?? null)) change.model = text(form.model);
  if (text(form.effort) !== (row.effort ?? null)) change.effort = text(form.effort);
  // An unset flag counts as false, so an untouched, unticked box adds nothing to the change.
  if (form.shareNotes !== (row.shareNotes === true)) change.shareNotes = form.shareNotes;
  return change;
}

/**
 * The fields are filled from the row once, at mount; a later row does not overwrite what the user
 * has typed. The comparison at save time uses the row prop, so after onSaved has replaced it the
 * next save is measured against the values just stored.
 */
function Defaults(props: {
  row: WorkspaceRow;
  harnesses: readonly HarnessRow[];
  onSaved: (row: WorkspaceRow) => void;
}) {
  const shell = useShell();
  const { row } = props;
  // Prefix for the ids that tie labels to inputs. One form exists per card, so fixed ids would
  // clash on the page.
  const id = useId();
  const [harness, setHarness] = useState(row.harness ?? "");
  const [permissionMode, setMode] = useState<Mode>((row.permissionMode ?? "") as Mode);
  const [model, setModel] = useState(row.model ?? "");
  const [effort, setEffort] = useState(row.effort ?? "");
  const [shareNotes, setShareNotes] = useState(row.shareNotes === true);
  const save = useAction(async () => {
    const saved = await shell.setWorkspaceDefaults(
      row.id,
      defaultsChange(row, { harness, permissionMode, model, effort, shareNotes }),
    );
    // Runs only if the call succeeded. A failure leaves both the row and the typed values as they
    // were.
    props.onSaved(saved);
    return saved;
  });
  // Disabled harnesses are left out, except the one this project already uses. If that one is not
  // in the listing at all, for instance because the listing has not loaded, the select adds an
  // option showing its bare id. Without these two cases the select would hold a value that matches
  // none of its options.
  const offered = props.harnesses.filter((each) => each.enabled || each.id === row.harness);
  return (
    <div class="form">
      <label for={`${id}-harness`}>Agent</label>
      <select
        id={`${id}-harness`}
        value={harness}
        onChange={(event) => setHarness(event.currentTarget.value)}
      >
        <option value="">The default agent</option>
        {offered.map((each) => (
          <option key={each.id} value={each.id}>
            {each.label}
          </option>
        ))}
        {row.harness !== undefined && !offered.some((each) => each.id === row.harness) ? (
          <option value={row.harness}>{row.harness}</option>
        ) : null}
      </select>
      <label for={`${id}-mode`}>Permission mode</label>
      <select
        id={`${id}-mode`}
        value={permissionMode}
        onChange={(event) => setMode(event.currentTarget.value as Mode)}
      >
        {PERMISSION_MODES.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <label for={`${id}-model`}>Model</label>
      <input
        id={`${id}-model`}
        value={model}
        placeholder="The agent's own"
        onInput={(event) => setModel(event.currentTarget.value)}
      />
      <label for={`${id}-effort`}>Thinking level</label>
      <input
        id={`${id}-effort`}
        value={effort}
        placeholder="The agent's own"
        onInput={(event) => setEffort(event.currentTarget.value)}
      />
      <label class="check">
        <input
          type="checkbox"
          checked={shareNotes}
          onChange={(event) => setShareNotes(event.currentTarget.checked)}
        />
        Share this project's notes with its agents
      </label>
      <ActionButton
        action={save}
        onClick={() => void save.run()}
        busyLabel="Saving…"
        context={`of ${row.name}`}
        note={save.result === undefined ? undefined : PAGE_TEXT.saved}
      >
        Save defaults
      </ActionButton>
    </div>
  );
}

function Notes(props: { workspaceId?: string }) {
  const shell = useShell();
  const { workspaceId } = props;
  // Without an id the shell must get no argument at all: it lists the standalone notes then.
  const read = useAction(() =>
    workspaceId === undefined ? shell.notes() : shell.notes(workspaceId),
  );
  // Undefined until a reading has given a result, which keeps "not read yet" apart from "read and
  // empty". The count in over is reported beneath the list when it is above 0.
  const listing = read.result;
  return (
    <>
      <ActionButton
        action={read}
        onClick={() => void read.run()}
        busyLabel="Reading…"
        context={workspaceId === undefined ? "without a project" : "of this project"}
      >
        {listing === undefined ? "Show notes" : "Read the notes again"}
      </ActionButton>
      {listing === undefined ? null : listing.notes.length === 0 ? (
        <p>{PAGE_TEXT.noNotes}</p>
      ) : (
        <ul class="notes">
          {listing.notes.map((note) => (
            <li key={note.id}>
              <p class="words">
                {note.words}
                {note.cut === true ? " …" : ""}
              </p>
              {note.day === undefined ? null : (
                <p class="meta">
                  {note.day}
                  {note.minutes === undefined ? "" : ` · ${note.minutes} min`}
                </p>
              )}
            </li>
          ))}
        </ul>
      )}
      {listing !== undefined && listing.over > 0 ? (
        <p>{PAGE_TEXT.notesOver(listing.over)}</p>
      ) : null}
    </>
  );
}

function Targets(props: { workspaceId: string; workspaceName: string; openAtStart: boolean }) {
  const shell = useShell();
  const { workspaceId } = props;
  const read = useAction(() => shell.targets(workspaceId));
  // Takes the digest of the review on screen, so the confirmation names the very text the user saw
  // and not whatever the shell would read now.
  const confirm = useAction(async (digest: string) => {
    const outcome = await shell.confirmTargets(workspaceId, digest);
    // Show what is now there: confirmed, or changed since it was read.
    void read.run();
    return outcome;
  });
  // The empty dependency list ties this to mounting: a card that gets review set later does not
  // start a reading by itself. The button does the same reading at any time.
  useEffect(() => {
    if (props.openAtStart) void read.run();
  }, []);
  // The lines themselves decide whether Confirm is offered: at least one must start with
  // HOW_TO_CONFIRM. That prefix has to match the text the shell puts into its review, or the
  // button does not appear.
  const review = read.result;
  return (
    <>
      <ActionButton
        action={read}
        onClick={() => void read.run()}
        busyLabel="Reading…"
        context={`of ${props.workspaceName}`}
      >
        {review === undefined ? "Review the run targets" : "Read the run targets again"}
      </ActionButton>
      {review === undefined ? null : (
        <>
          <pre class="lines">{review.lines.join("\n")}</pre>
          {review.lines.some((line) => line.startsWith(HOW_TO_CONFIRM)) ? (
            <ActionButton
              action={confirm}
              primary
              onClick={() => void confirm.run(review.digest)}
              busyLabel="Confirming…"
              context="the run targets shown"
            >
              Confirm
            </ActionButton>
          ) : (
            // Once confirmed, the review read again offers no Confirm: its sentence stays here.
            <Note note={noteOf(confirm)} />
          )}
        </>
      )}
    </>
  );
}
