/*
 * Shows the settings of this computer, the developer tools for the headset, and the restart button
 * and log of the companion. Settings are loaded once into shared state, and every control that
 * changes one goes through the same update function, which stores the shell's answer back into
 * that state. The developer section follows the status prop instead, so it appears when the status
 * reports developer mode as enabled and not at the moment the box is ticked.
 */
import { useEffect, useId, useState } from "preact/hooks";
import { useAction, useLoaded } from "../action.ts";
import { ActionButton, ActionCheckbox, Facts, Failure, Section } from "../controls.tsx";
import type {
  DeveloperStatus,
  SettingsView as Settings,
  SettingsChange,
  ShellStatus,
} from "../records.ts";
import { useShell } from "../shell.ts";
import { ADB_STATE, PAGE_TEXT } from "../text.ts";
import { CompanionLog, RestartButton } from "./companion.tsx";

export function SettingsView(props: { status?: ShellStatus }) {
  const shell = useShell();
  const settings = useLoaded(() => shell.settings());
  // Puts the settings returned by the shell into the shared state, so all controls redraw from
  // what was stored and not from what was asked for. A rejected call skips setData and passes the
  // failure on to the action of the control that made it.
  const update = (change: SettingsChange) =>
    shell.updateSettings(change).then((saved) => {
      settings.setData(saved);
      return saved;
    });
  const data = settings.data;
  const developer = props.status?.developer;
  return (
    <>
      <Failure state={settings.load} />
      {data === undefined ? null : (
        <Section title="This computer">
          <Flag
            name="startAtLogin"
            label="Start Tavik when I log in"
            settings={data}
            update={update}
          />
          <Flag name="developerMode" label="Developer mode" settings={data} update={update} />
          <TestCommand settings={data} update={update} />
        </Section>
      )}
      <Section title="Headset tools">
        {developer?.enabled === true ? (
          <DeveloperTools developer={developer} />
        ) : (
          <p>{PAGE_TEXT.developerOff}</p>
        )}
      </Section>
      <Section title="Companion">
        <RestartButton />
        <CompanionLog />
      </Section>
    </>
  );
}

type Update = (change: SettingsChange) => Promise<Settings>;

/**
 * The box has no state of its own: it shows settings[name], and a tick lasts because update
 * replaces the settings. Each Flag has its own action, so the two boxes do not share progress or
 * failure.
 */
function Flag(props: {
  name: "startAtLogin" | "developerMode";
  label: string;
  settings: Settings;
  update: Update;
}) {
  const { name, settings } = props;
  // The computed key sends a change with one field: for developerMode ticked on it is {
  // developerMode: true }.
  const save = useAction((on: boolean) => props.update({ [name]: on }));
  return (
    <ActionCheckbox action={save} checked={settings[name]} onChange={(on) => void save.run(on)}>
      {props.label}
    </ActionCheckbox>
  );
}

function TestCommand(props: { settings: Settings; update: Update }) {
  const id = useId();
  // An unset command is shown as an empty field, so the input has a string to work with in both
  // cases.
  const stored = props.settings.testCommand ?? "";
  const [command, setCommand] = useState(stored);
  // Brings the draft into line when the stored command changes, for example after a save. The
  // dependency is the string itself, so saving one of the flags, which replaces the settings
  // object but not this text, leaves a half-typed command alone.
  useEffect(() => setCommand(stored), [stored]);
  const save = useAction(() => props.update({ testCommand: command }));
  return (
    <div class="form">
      <label for={id}>Test command</label>
      <input
        id={id}
        value={command}
        spellcheck={false}
        placeholder="None"
        onInput={(event) => setCommand(event.currentTarget.value)}
      />
      <ActionButton
        action={save}
        onClick={() => void save.run()}
        busyLabel="Saving, the companion restarts…"
        note={save.result === undefined ? undefined : PAGE_TEXT.saved}
      >
        Save the test command
      </ActionButton>
    </div>
  );
}

function DeveloperTools(props: { developer: DeveloperStatus }) {
  const shell = useShell();
  const { developer } = props;
  // Takes the wanted state as its argument. The button passes the opposite of developer.usbRoute,
  // and its label is read from the same field, so both turn over when a new status arrives and not
  // when the call ends.
  const route = useAction((on: boolean) => shell.developer.useUsbRoute(on));
  const install = useAction(() => shell.developer.installLatestBuild());
  const pull = useAction(() => shell.developer.pullHeadsetLog());
  const devtools = useAction(() => shell.developer.openDevtools());
  return (
    <>
      <Facts
        rows={[
          ["USB", ADB_STATE[developer.adb]],
          ...(developer.deviceName === undefined
            ? []
            : [["Headset", developer.deviceName] as const]),
          ["USB route", developer.usbRoute ? "Wanted" : "Off"],
        ]}
      />
      <ActionButton
        action={route}
        onClick={() => void route.run(!developer.usbRoute)}
        busyLabel="Changing the route…"
      >
        {developer.usbRoute ? "Turn the USB route off" : "Turn the USB route on"}
      </ActionButton>
      <ActionButton
        action={install}
        onClick={() => void install.run()}
        busyLabel="Installing the build…"
      >
        Install the latest build
      </ActionButton>
      <ActionButton
        action={pull}
        onClick={() => void pull.run()}
        busyLabel="Reading the headset's log…"
      >
        Pull the headset log
      </ActionButton>
      <ActionButton action={devtools} onClick={() => void devtools.run()} busyLabel="Forwarding…">
        Open devtools
      </ActionButton>
    </>
  );
}
