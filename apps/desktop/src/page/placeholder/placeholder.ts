// The placeholder page's script: the status line, the next step and the raw status record.
import type { ShellStatus } from "../../contract/records.ts";
import type { TavikShell } from "../../contract/tavik-shell.ts";

declare global {
  interface Window {
    readonly tavikShell: TavikShell;
  }
}

function headsetText(headset: ShellStatus["headset"]): string {
  return headset.connected ? "headset connected" : `${headset.paired} headset(s) paired`;
}

function statusText(status: ShellStatus): string {
  const { companion, agents } = status;
  const reason = companion.reason === undefined ? "" : ` (${companion.reason})`;
  return `Companion ${companion.phase}${reason} · ${headsetText(status.headset)} · agents ${agents.state}`;
}

function nextText(status: ShellStatus): string {
  return status.need === undefined ? "" : `Next: ${status.need.kind}`;
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found;
}

function render(status: ShellStatus): void {
  element("status").textContent = statusText(status);
  element("next").textContent = nextText(status);
  element("record").textContent = JSON.stringify(status, null, 2);
}

// A push is sent on every change, so one that arrives before the answer of status() is at least
// as new as that answer: the answer is drawn only while no push has come.
let pushed = false;
const shell = window.tavikShell;
shell.onStatus((status) => {
  pushed = true;
  render(status);
});
shell.status().then(
  (status) => {
    if (!pushed) render(status);
  },
  () => {},
);
