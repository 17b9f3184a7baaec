// The names and messages the Chromium window and its page bridge share.

/** The one binding every channel call goes through; the browser tells the shell its frame. */
export const BINDING = "__tavikChannel";
/** The page-side receiver of the shell's answers, evaluated in the calling frame. */
export const ANSWER_RECEIVER = "__tavikAnswer";
/** The page-side receiver of pushes, evaluated in the top frame only. */
export const PUSH_RECEIVER = "__tavikPush";
/** Not a channel: the bridge's report of the page's zoom, handled by the adapter itself. */
export const ZOOM_REPORT = "zoom";
/** Not a channel either: the bridge's report of a new document title. */
export const TITLE_REPORT = "title";

/** What the bridge hands the binding, as JSON: a call has an id and is answered, a report not. */
export interface BindingMessage {
  readonly id?: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** The shell's answer to a call, as JSON: the handler's result, or its failure's sentence. */
export type BindingAnswer =
  | { readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };
