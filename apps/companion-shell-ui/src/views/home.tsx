/*
 * Renders the start view: a summary of the shell's status, one suggested next step and a menu of
 * the other views. Everything hangs on one status value handed in from outside; until it exists, a
 * single line of text stands in for the summary and the step. The step is chosen from the need in
 * that status, and its button either moves to another view through go or acts on the spot with a
 * shell call.
 */
import { useAction } from "../action.ts";
import { ActionButton, Facts } from "../controls.tsx";
import { moment } from "../format.ts";
import { type Go, MENU, VIEW_TITLE } from "../places.ts";
import type { HeadsetSummary, Need, ShellStatus } from "../records.ts";
import { useShell } from "../shell.ts";
import { AGENTS_STATE, COMPANION_PHASE, NETWORK_STATE, PAGE_TEXT } from "../text.ts";
import { CompanionLog, RestartButton } from "./companion.tsx";

interface HomeProps {
  readonly status?: ShellStatus;
  /**
   * Read while status is undefined, in place of the starting text. Once a status is there, this
   * value has no effect on the view.
   */
  readonly failure?: string;
  readonly go: Go;
}

export function HomeView(props: HomeProps) {
  const { status, go } = props;
  return (
    <>
      {status === undefined ? (
        <p class="status-line" role="status">
          {props.failure ?? PAGE_TEXT.starting}
        </p>
      ) : (
        <>
          <Glance status={status} go={go} />
          <NextStep
            need={status.need}
            running={status.companion.phase === "running"}
            network={status.network.state}
            go={go}
          />
        </>
      )}
      <nav aria-label="Views">
        <ul class="menu">
          {MENU.map((view) => (
            <li key={view}>
              <button type="button" onClick={() => go({ view })}>
                {VIEW_TITLE[view]}
              </button>
            </li>
          ))}
        </ul>
      </nav>
    </>
  );
}

/**
 * The section is a polite live region, so a screen reader can announce a changed status without
 * interrupting. The agents row carries a count in the ready state alone: 3 ready agents give "3 "
 * plus the ready text, while other states show just their own text.
 */
function Glance(props: { status: ShellStatus; go: Go }) {
  const { companion, agents, network } = props.status;
  // Joined straight onto the phase text, so the separator belongs to the reason: "port busy"
  // becomes ": port busy", and no reason adds nothing.
  const reason = companion.reason === undefined ? "" : `: ${companion.reason}`;
  return (
    <section aria-label="Status" class="glance" aria-live="polite">
      <Facts
        rows={[
          ["Companion", `${COMPANION_PHASE[companion.phase]}${reason}`],
          ["Headset", headsetText(props.status.headset)],
          [
            "Agents",
            agents.state === "ready"
              ? `${agents.ready} ${AGENTS_STATE.ready}`
              : AGENTS_STATE[agents.state],
          ],
          ["Network pairing", NETWORK_STATE[network.state]],
        ]}
      />
    </section>
  );
}

/**
 * The order of the tests decides the text. A connected headset wins whatever the paired count is,
 * and the name is used in that case alone. Otherwise a count of 0 gives "None paired", and a count
 * of 2 without lastSeenAt gives "2 paired".
 */
export function headsetText(headset: HeadsetSummary): string {
  const name = headset.name ?? "A headset";
  if (headset.connected) return `${name} is connected`;
  if (headset.paired === 0) return "None paired";
  const seen = headset.lastSeenAt === undefined ? "" : `, last seen ${moment(headset.lastSeenAt)}`;
  return `${headset.paired} paired${seen}`;
}

/** The one next step the shell suggests, as one clear action. */
function NextStep(props: {
  need?: Need;
  running: boolean;
  network: ShellStatus["network"]["state"];
  go: Go;
}) {
  const { need, go } = props;
  return (
    <section aria-label="Next step" class="next">
      {need === undefined ? (
        <p>{props.running ? PAGE_TEXT.allSet : PAGE_TEXT.companionNotRunning}</p>
      ) : (
        <NeedAction need={need} network={props.network} go={go} />
      )}
    </section>
  );
}

/**
 * Turns each kind of need into text and a button. A failed companion and a missing folder are
 * dealt with here; the other kinds lead to the view where the work is done.
 */
function NeedAction(props: { need: Need; network: ShellStatus["network"]["state"]; go: Go }) {
  const { need, go } = props;
  switch (need.kind) {
    case "companion-failed":
      return (
        <>
          <p class="note failure">{need.reason}</p>
          <RestartButton />
          <CompanionLog />
        </>
      );
    case "choose-folder":
      return <ChooseFolder />;
    case "set-up-agent":
      return (
        <Step
          text={PAGE_TEXT.setUpAgent}
          label="Set up a coding agent"
          onClick={() => go({ view: "agents" })}
        />
      );
    case "network-consent":
      return (
        <Step
          text={
            props.network === "needs-repair" ? PAGE_TEXT.networkRepair : PAGE_TEXT.networkConsent
          }
          label={
            props.network === "needs-repair" ? "Repair network pairing" : "Turn on network pairing"
          }
          onClick={() => go({ view: "network" })}
        />
      );
    case "pair-headset":
      return (
        <Step
          text={PAGE_TEXT.pairHeadset}
          label="Pair a headset"
          onClick={() => go({ view: "headset" })}
        />
      );
    // The workspace id travels along as review. ProjectsView compares its own review prop with the
    // row ids to open one card and read its run targets.
    case "confirm-targets":
      return (
        <Step
          text={PAGE_TEXT.confirmTargets(need.workspaceName)}
          label="Review the run targets"
          onClick={() => go({ view: "projects", review: need.workspaceId })}
        />
      );
  }
}

function Step(props: { text: string; label: string; onClick: () => void }) {
  return (
    <>
      <p>{props.text}</p>
      <button type="button" class="primary" onClick={props.onClick}>
        {props.label}
      </button>
    </>
  );
}

function ChooseFolder() {
  const shell = useShell();
  const add = useAction(() => shell.addWorkspace());
  // Undefined before the first run and also when addWorkspace gives no row, so the note appears
  // just for a folder that was added.
  const added = add.result;
  return (
    <>
      <p>{PAGE_TEXT.chooseFolder}</p>
      <ActionButton
        action={add}
        primary
        onClick={() => void add.run()}
        busyLabel="Choosing…"
        note={added === undefined ? undefined : PAGE_TEXT.added(added.name)}
      >
        Choose a folder
      </ActionButton>
    </>
  );
}
