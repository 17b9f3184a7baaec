// The bridge the bare window's page is given: the shell's calls, none of them ever answered, so
// that the page draws the view it shows until the shell's first answer, as in the shell's window.
import { createTavikShell } from "../apps/desktop/src/page/bridge.ts";

Object.defineProperty(globalThis, "tavikShell", {
  value: createTavikShell(
    () => new Promise(() => {}),
    () => {},
  ),
  enumerable: true,
});
