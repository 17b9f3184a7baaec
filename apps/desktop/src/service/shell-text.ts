/*
 * Gathers the fixed wording the shell shows, and decides which failures may speak for themselves.
 * Callers read a sentence straight from the frozen table, or pass a pair of variants to
 * `layoutSentence`. The tables keyed by refusal code go to the service's requests as a
 * `RefusalSentences` argument. Caught errors go through `safeMessage`, which falls back to the
 * table's general failure sentence.
 */
import { CliError } from "@tavik/companion-cli";

/** A sentence that depends on the layout the shell runs in. */
export interface LayoutSentence {
  readonly checkout: string;
  readonly installed: string;
}

/** The service's fixed sentences; the folder and calendar tables are keyed by the companion's code. */
export const SHELL_TEXT = Object.freeze({
  noNode: Object.freeze({
    checkout: "Node 24 was not found on PATH. Install Node 24, then open Tavik again.",
    installed: "The bundled Node is missing. Reinstall Tavik.",
  }),
  // A function because the version found is known only at run time: `wrongNode(20)` ends in "is
  // version 20."
  wrongNode: (major: number) => `Tavik needs Node 24; the Node on PATH is version ${major}.`,
  notBuilt: Object.freeze({
    checkout:
      "Build the companion first: npm run build (apps/workspace-service/dist/index.js is missing).",
    installed: "The bundled companion is missing. Reinstall Tavik.",
  }),
  chooseFolder: "Choose a folder to start.",
  noCompanion: "The companion is not running.",
  failed: "That did not work. The companion log may say why.",
  external: "A companion started by hand is running; stop it there first.",
  restarted: "The companion restarted.",
  networkOn: "Network pairing is on. The companion restarted to listen on your network.",
  networkOff: "Network pairing is off. The companion restarted to listen on this computer only.",
  targetsChanged: "The run targets changed since you read them. Read them again.",
  targetsInvalid: "The run targets file is invalid. Fix it first.",
  targetsConfirmed: "Run targets confirmed.",
  nothingToConfirm: "Nothing to confirm.",
  revoked: "Device revoked.",
  picturesFolder: Object.freeze({
    INVALID_ROOT: "The folder must be an absolute path.",
    DIRECTORY_NOT_FOUND: "No folder exists there any more. Choose another.",
    PICTURES_FOLDER_NOT_LOCAL:
      "That folder is on a network share. Choose a folder on a local drive.",
  }),
  meetingFeed: Object.freeze({
    FEED_INVALID:
      "That is no calendar address Tavik can read. Paste an address that starts with https:// or webcal://, with no user name or password in it.",
  }),
  projectsFolder: Object.freeze({
    INVALID_ROOT: "The folder must be an absolute path.",
    DIRECTORY_NOT_FOUND: "No folder exists there any more. Choose another.",
    PROJECTS_FOLDER_NOT_LOCAL:
      "That folder is on a network share, or its path is too long. Choose a folder on a local drive.",
  }),
});

/** The sentences an operation shows for the companion's refusal codes. */
export type RefusalSentences = Readonly<Record<string, string>>;

/**
 * The default for requests that pass no table of their own; frozen because they all share this one
 * object.
 */
export const NO_SENTENCES: RefusalSentences = Object.freeze({});

/**
 * With `SHELL_TEXT.noNode` and `checkout` false this gives "The bundled Node is missing. Reinstall
 * Tavik."
 */
export function layoutSentence(sentence: LayoutSentence, checkout: boolean): string {
  return checkout ? sentence.checkout : sentence.installed;
}

/** The client's own sentences were chosen for the user; nothing else is shown as it stands. */
export function safeMessage(error: unknown): string {
  // The class decides, not the text: a plain `Error` loses its message here even when it carries a
  // sentence from `SHELL_TEXT`. That is why `#facade` must check `running()` before its try block,
  // and why `networkAccess` throws a `CliError`.
  return error instanceof CliError ? error.message : SHELL_TEXT.failed;
}
