// What the page may ask of the window, answered from one table: nothing here is ever allowed,
// and a new kind of request is refused until this table says otherwise.
import type { DesktopToolkit, ToolkitPage } from "../toolkit/port.ts";

export const PAGE_REQUESTS = Object.freeze({
  permission: "deny",
  navigation: "deny",
  newWindow: "deny",
  titleChange: "deny",
} as const satisfies Record<string, "allow" | "deny">);

export type PageRequest = keyof typeof PAGE_REQUESTS;

function allowed(request: PageRequest): boolean {
  return (PAGE_REQUESTS[request] as string) === "allow";
}

/** Every permission request of every page. */
export function answerPermissions(toolkit: DesktopToolkit): void {
  toolkit.setPermissionHandler(() => allowed("permission"));
}

/** New windows, navigation and title changes of the window's page; the title stays the shell's. */
export function guardPage(page: ToolkitPage): void {
  page.onNewWindow(() => allowed("newWindow"));
  page.onNavigate((event) => {
    if (!allowed("navigation")) event.cancel();
  });
  page.onTitleChange((event) => {
    if (!allowed("titleChange")) event.cancel();
  });
}
