// The page bridge of the browser window, run as an init script in every frame before the page's
// own scripts. Calls go out through the one binding, which tells the shell the calling frame;
// pushes come in through a receiver only the shell evaluates.

import { BINDING, PUSH_RECEIVER, TITLE_REPORT, ZOOM_REPORT } from "../../contract/chromium-wire.ts";
import { createTavikShell } from "../bridge.ts";

declare global {
  interface Window {
    [BINDING]?: (channel: string, args: unknown[]) => Promise<unknown>;
  }
}

const binding = window[BINDING];

if (binding !== undefined) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const call = async (channel: string, args: unknown[]) => {
    try {
      return await binding(channel, args);
    } catch (error) {
      // The binding wraps the shell's failure; the page sees the shell's own sentence.
      const message = String((error as { message?: unknown })?.message ?? "");
      throw new Error(message.replace(/^(Error: )+/, "").split("\n")[0]);
    }
  };
  const shell = createTavikShell(call, (channel, deliver) => listeners.set(channel, deliver));
  Object.defineProperty(globalThis, "tavikShell", { value: shell, enumerable: true });
  Object.defineProperty(globalThis, PUSH_RECEIVER, {
    value: (channel: string, payload: unknown) => listeners.get(channel)?.(payload),
  });

  // The browser gives the shell no way to set its zoom, so the zoom keys and the zooming wheel
  // never reach it; a pinch is reported, and the shell sets the scale back.
  const zoomKeys = new Set(["+", "=", "-", "_", "0"]);
  window.addEventListener(
    "keydown",
    (event) => {
      if ((event.ctrlKey || event.metaKey) && zoomKeys.has(event.key)) event.preventDefault();
    },
    { capture: true },
  );
  window.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  const baseRatio = window.devicePixelRatio;
  const report = () =>
    void binding(ZOOM_REPORT, [
      (window.devicePixelRatio / baseRatio) * (window.visualViewport?.scale ?? 1),
    ]).catch(() => {});
  window.visualViewport?.addEventListener("resize", report);
  window.addEventListener("resize", report);

  // The browser reports no title changes, so the page's own document says when its title moves.
  let title = document.title;
  const watchTitle = () => {
    if (document.title === title) return;
    title = document.title;
    void binding(TITLE_REPORT, [title]).catch(() => {});
  };
  new MutationObserver(watchTitle).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}
