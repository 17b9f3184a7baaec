/*
 * Pairs a headset by a short-lived code and lists the paired ones with their latest report and a
 * way to revoke them. The shell's answer to a pairing request holds only the code; that it was
 * used is learned from the status, whose count of paired headsets comes in as a prop. When that
 * count rises, Pairing drops the code and has the device list loaded again. A successful
 * revocation reloads the same list, so HeadsetView is the one owner of it.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { noteOf, useAction, useLoaded } from "../action.ts";
import {
  ActionButton,
  Facts,
  Failure,
  Note,
  Section,
  useFocusBack,
  useQuestionFocus,
} from "../controls.tsx";
import { bytes, countdown, groupedCode, moment } from "../format.ts";
import type { DeviceRow, HeadsetReportView, PairingCode, ShellStatus } from "../records.ts";
import { useShell } from "../shell.ts";
import { PAGE_TEXT } from "../text.ts";

/**
 * The status and the device list come by separate ways: the status is passed in by the parent,
 * while the list is loaded here and has to be asked for again after a change.
 */
export function HeadsetView(props: { status?: ShellStatus }) {
  const shell = useShell();
  const devices = useLoaded(() => shell.devices());
  const paired = props.status?.headset.paired;
  return (
    <>
      <Section title="Pair a headset">
        <Pairing paired={paired} onPaired={() => void devices.load.run()} />
      </Section>
      <Section title="Paired headsets">
        <Failure state={devices.load} />
        {devices.data !== undefined && devices.data.length === 0 ? (
          <p>{PAGE_TEXT.noDevices}</p>
        ) : null}
        <ul class="rows">
          {(devices.data ?? []).map((device) => (
            <li key={device.deviceId}>
              <Device device={device} onRevoked={() => void devices.load.run()} />
            </li>
          ))}
        </ul>
      </Section>
    </>
  );
}

interface OpenCode {
  readonly code: PairingCode;
  /**
   * Milliseconds on this page's clock, to be compared with Date.now().
   */
  readonly deadline: number;
  /** Paired headsets when the code was issued; one more means the code was used. */
  readonly pairedBefore: number;
}

/**
 * Moves between three displays: the start button, the open code with its countdown, and the start
 * button again with a note saying paired or expired.
 */
function Pairing(props: { paired?: number; onPaired: () => void }) {
  const shell = useShell();
  const [open, setOpen] = useState<OpenCode>();
  const [done, setDone] = useState<string>();
  const paired = props.paired ?? 0;
  // The code stays until the shell has ended it: a cancel that failed leaves it in use.
  const cancel = useAction(async () => {
    const cancelled = open;
    await shell.stopPairing();
    // A code asked for since then is not the one cancelled.
    setOpen((now) => (now === cancelled ? undefined : now));
  });
  const start = useAction(async () => {
    // Everything below waits for the new code. If the request fails, the earlier note and any
    // expired code stay as they were.
    const code = await shell.startPairing();
    setDone(undefined);
    cancel.clear();
    // The shell gives a duration, turned here into a fixed end: 120 seconds received at 1,000,000
    // ms gives a deadline of 1,120,000 ms.
    setOpen({ code, deadline: Date.now() + code.expiresInSeconds * 1000, pairedBefore: paired });
    return code;
  });
  const left = useSecondsLeft(open?.deadline);
  useEffect(() => {
    // With one headset paired before, a status reporting two ends the wait; one still reported
    // leaves the code open. Clearing `open` also keeps this from firing twice, since `onPaired` is
    // a new function on each render of the parent and so runs the effect again.
    if (open !== undefined && paired > open.pairedBefore) {
      setOpen(undefined);
      setDone(PAGE_TEXT.paired);
      props.onPaired();
    }
  }, [paired, open, props.onPaired]);
  // An expired code stays in `open`, so a status that arrives just after the deadline can still
  // report the pairing.
  const expired = open !== undefined && left === 0;
  const place = useRef<HTMLDivElement>(null);
  // True while the code and its cancel button are shown; when that ends, the button that had focus
  // may be gone.
  useFocusBack(place, open !== undefined && !expired);
  return (
    <div ref={place}>
      {open === undefined || expired ? (
        <ActionButton
          action={start}
          primary
          onClick={() => void start.run()}
          busyLabel="Asking for a code…"
          note={expired ? PAGE_TEXT.codeExpired : done}
        >
          {expired ? "Start again" : "Start pairing"}
        </ActionButton>
      ) : (
        <div class="pairing">
          <p>{PAGE_TEXT.pairingHint}</p>
          <p class="code">
            <span aria-hidden="true">{groupedCode(open.code.code)}</span>
            <span class="visually-hidden">Code {open.code.code.split("").join(" ")}</span>
          </p>
          <p role="timer" aria-live="off">
            Waiting for the headset: {countdown(left ?? open.code.expiresInSeconds)} left
          </p>
          {open.code.addresses.length === 0 ? null : (
            <>
              <p>Addresses of this computer:</p>
              <ul class="addresses">
                {open.code.addresses.map((address) => (
                  <li key={`${address.host}:${address.port}`}>
                    <code>
                      {address.host}:{address.port}
                    </code>
                  </li>
                ))}
              </ul>
            </>
          )}
          <ActionButton action={cancel} onClick={() => void cancel.run()} busyLabel="Cancelling…">
            Cancel pairing
          </ActionButton>
        </div>
      )}
    </div>
  );
}

/** Whole seconds until the deadline, counted down once a second. */
function useSecondsLeft(deadline: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  const timer = useRef<number>(undefined);
  useEffect(() => {
    if (deadline === undefined) return undefined;
    // The clock stands still while no code is open. If it were 60 seconds behind, a 120-second
    // code would show 180 seconds until the first tick.
    setNow(Date.now());
    timer.current = window.setInterval(() => setNow(Date.now()), 1000);
    // Runs when the deadline changes and when the view closes, so two timers never count at once.
    return () => window.clearInterval(timer.current);
  }, [deadline]);
  // Rounds up, so 0 appears only once the deadline is reached: 400 ms left still counts as 1.
  // Times past the deadline are held at 0, the exact value Pairing tests for expiry.
  return deadline === undefined ? undefined : Math.max(0, Math.ceil((deadline - now) / 1000));
}

/**
 * One headset's card. A revoked headset may still be listed, but without the button to revoke it.
 */
function Device(props: { device: DeviceRow; onRevoked: () => void }) {
  const shell = useShell();
  const { device } = props;
  const [asking, setAsking] = useState(false);
  const place = useQuestionFocus(asking);
  // There are two ways to fail: the call may throw, or it may return an outcome that is not ok.
  // Only an ok outcome reloads the list; in every case the question closes, which lets the note
  // below it show.
  const revoke = useAction(async () => {
    try {
      const outcome = await shell.revokeDevice(device.deviceId);
      if (outcome.ok) props.onRevoked();
      return outcome;
    } finally {
      setAsking(false);
    }
  });
  // Revoked is tested first, so a revoked headset reads as such even if it is still marked
  // connected.
  const connection = device.revoked ? "Revoked" : device.connected ? "Connected" : "Not connected";
  return (
    <div class="card">
      <h3>{device.name}</h3>
      <Facts
        rows={[
          ["Connection", connection],
          ...(device.lastSeenAt === undefined
            ? []
            : [["Last seen", moment(device.lastSeenAt)] as const]),
        ]}
      />
      {device.report === undefined ? null : <Report report={device.report} />}
      <div ref={place}>
        {device.revoked ? null : asking ? (
          <div class="confirm" tabIndex={-1}>
            <p>{PAGE_TEXT.revokeQuestion(device.name)}</p>
            <ActionButton
              action={revoke}
              onClick={() => void revoke.run()}
              busyLabel="Revoking…"
              context={device.name}
            >
              Revoke
            </ActionButton>
            <button type="button" onClick={() => setAsking(false)}>
              Keep it
            </button>
          </div>
        ) : (
          <button type="button" onClick={() => setAsking(true)}>
            Revoke…<span class="visually-hidden"> {device.name}</span>
          </button>
        )}
        {asking ? null : <Note note={noteOf(revoke)} />}
      </div>
    </div>
  );
}

/**
 * Rows for battery and free storage are left out when the headset did not report them, not shown
 * as blank. The `as const` on those rows keeps them pairs of label and value for the type checker,
 * where a plain array would be a list of any length.
 */
function Report(props: { report: HeadsetReportView }) {
  const { report } = props;
  // A battery at 80 percent on the charger reads "80 %, charging". Any link other than "usb" reads
  // as "Network", and the signal is added only when there is one.
  const { battery, link } = report;
  return (
    <>
      <Facts
        rows={[
          ["Model", `${report.manufacturer} ${report.model}`],
          ["System", `${report.systemVersion} (level ${report.systemLevel})`],
          [
            "App",
            `${report.appVersion} (build ${report.appBuild}), protocol ${report.protocolVersion}`,
          ],
          ...(battery === undefined
            ? []
            : [
                ["Battery", `${battery.percent} %${battery.charging ? ", charging" : ""}`] as const,
              ]),
          [
            "Link",
            `${link.kind === "usb" ? "USB" : "Network"}${link.signal === undefined ? "" : `, signal ${link.signal}`}`,
          ],
          ...(report.freeStorageBytes === undefined
            ? []
            : [["Free storage", bytes(report.freeStorageBytes)] as const]),
          ["Reported", moment(report.reportedAt)],
        ]}
      />
      {report.current ? null : <p class="note failure">{PAGE_TEXT.mismatch}</p>}
    </>
  );
}
