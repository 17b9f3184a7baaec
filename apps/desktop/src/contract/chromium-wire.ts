// The names the Chromium window and its page bridge share.

/** The one binding every channel call goes through; it carries the calling frame. */
export const BINDING = "__tavikChannel";
/** The page-side receiver of pushes, evaluated in the top frame only. */
export const PUSH_RECEIVER = "__tavikPush";
/** Not a channel: the bridge's report of the page's zoom, handled by the adapter itself. */
export const ZOOM_REPORT = "zoom";
/** Not a channel either: the bridge's report of a new document title. */
export const TITLE_REPORT = "title";
