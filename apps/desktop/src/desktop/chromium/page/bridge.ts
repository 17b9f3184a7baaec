// The page bridge of the browser window, run as an init script in every frame before the page's
// own scripts. Calls go out through the one binding, which tells the shell the calling frame;
// pushes come in through a receiver only the shell evaluates.
import { createTavikShell } from "../../../window/bridge.ts";
import { BINDING, PUSH_RECEIVER, TITLE_REPORT, ZOOM_REPORT } from "../wire.ts";

interface PageGlobals {
  document: { title: string; documentElement: unknown };
  MutationObserver: new (
    callback: () => void,
  ) => { observe(target: unknown, options: Record<string, boolean>): void };
  [BINDING]?: (channel: string, args: unknown[]) => Promise<unknown>;
  devicePixelRatio: number;
  visualViewport?: { scale: number; addEventListener(type: string, listener: () => void): void };
  addEventListener(
    type: string,
    listener: (event: ZoomInput) => void,
    options?: { capture?: boolean; passive?: boolean },
  ): void;
}

interface ZoomInput {
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly key?: string;
  preventDefault(): void;
}

const page = globalThis as unknown as PageGlobals;
const binding = page[BINDING];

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
  page.addEventListener(
    "keydown",
    (event) => {
      if ((event.ctrlKey || event.metaKey) && zoomKeys.has(event.key ?? "")) event.preventDefault();
    },
    { capture: true },
  );
  page.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  const baseRatio = page.devicePixelRatio;
  const report = () =>
    void binding(ZOOM_REPORT, [
      (page.devicePixelRatio / baseRatio) * (page.visualViewport?.scale ?? 1),
    ]).catch(() => {});
  page.visualViewport?.addEventListener("resize", report);
  page.addEventListener("resize", report);

  // The browser reports no title changes, so the page's own document says when its title moves.
  let title = page.document.title;
  const watchTitle = () => {
    if (page.document.title === title) return;
    title = page.document.title;
    void binding(TITLE_REPORT, [title]).catch(() => {});
  };
  new page.MutationObserver(watchTitle).observe(page.document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}
