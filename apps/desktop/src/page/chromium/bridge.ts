// The page bridge of the browser window, run as an init script in every frame before the page's
// own scripts. Calls go out through the one binding, which tells the shell the calling frame;
// answers and pushes come in through receivers only the shell evaluates.

import {
  ANSWER_RECEIVER,
  BINDING,
  type BindingAnswer,
  type BindingMessage,
  PUSH_RECEIVER,
  TITLE_REPORT,
  ZOOM_REPORT,
} from "../../contract/chromium-wire.ts";
import { createTavikShell } from "../bridge.ts";

declare global {
  interface Window {
    [BINDING]?: (message: string) => void;
  }
}

const binding = window[BINDING];

if (binding !== undefined) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const post = (message: BindingMessage) => binding(JSON.stringify(message));
  const report = (channel: string, args: unknown[]) => {
    try {
      post({ channel, args });
    } catch {
      // A report that cannot be sent changes nothing the shell keeps.
    }
  };
  const call = (channel: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      // Arguments that are not JSON fail here, before anything is waited for.
      post({ id, channel, args });
      waiting.set(id, { resolve, reject });
    });
  Object.defineProperty(globalThis, ANSWER_RECEIVER, {
    value: (text: string) => {
      const answer = JSON.parse(text) as BindingAnswer;
      const caller = waiting.get(answer.id);
      if (caller === undefined) return;
      waiting.delete(answer.id);
      if (answer.ok) caller.resolve(answer.value);
      else caller.reject(new Error(answer.message));
    },
  });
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
  const reportZoom = () =>
    report(ZOOM_REPORT, [
      (window.devicePixelRatio / baseRatio) * (window.visualViewport?.scale ?? 1),
    ]);
  window.visualViewport?.addEventListener("resize", reportZoom);
  window.addEventListener("resize", reportZoom);

  // The browser reports no title changes, so the page's own document says when its title moves.
  let title = document.title;
  const watchTitle = () => {
    if (document.title === title) return;
    title = document.title;
    report(TITLE_REPORT, [title]);
  };
  new MutationObserver(watchTitle).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}
