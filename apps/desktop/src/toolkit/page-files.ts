// The page's own files, served under an origin of the window's own instead of `file:`: there,
// `'self'` in the page's content policy means the page's folder and nothing else on the disk.
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";

/** By file ending; anything else is served as bytes a page cannot run. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
});
const BYTES = "application/octet-stream";

/** The folder a page file is served from, and the page's address under `origin`. */
export interface ServedPage {
  readonly origin: string;
  readonly folder: string;
  readonly url: string;
}

export function servedPage(origin: string, file: string): ServedPage {
  return {
    origin,
    folder: dirname(file),
    url: `${origin}/${encodeURIComponent(basename(file))}`,
  };
}

/** The document's address without its fragment: moving within the page keeps the same page. */
export function documentUrl(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * The file an address of the page's origin names inside its folder, or undefined for an address
 * elsewhere or one that would leave the folder (a `..`, an encoded separator or zero byte). Links
 * in the folder are followed: whoever built it put them there.
 */
export function pageFile(page: ServedPage, address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  // Node gives a scheme of its own no origin, so the parts are compared instead.
  if (`${url.protocol}//${url.host}` !== page.origin) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  const parts = path.split("/").slice(1);
  if (parts.some((part) => part === "" || part === "." || part === ".." || /[\\\0]/.test(part)))
    return undefined;
  return join(page.folder, ...parts);
}

export interface PageResponse {
  readonly status: 200 | 404;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** An answer of the page's origin; its type is never sniffed, so bytes served as such never run. */
export function pageAnswer(status: 200 | 404, contentType: string, body: Buffer): PageResponse {
  return {
    status,
    headers: { "Content-Type": contentType, "X-Content-Type-Options": "nosniff" },
    body,
  };
}

/** What an address of the page's origin is answered with. */
export async function pageResponse(page: ServedPage, address: string): Promise<PageResponse> {
  const file = pageFile(page, address);
  const body = file === undefined ? undefined : await readFile(file).catch(() => undefined);
  if (file === undefined || body === undefined)
    return pageAnswer(404, CONTENT_TYPES[".html"] as string, Buffer.alloc(0));
  return pageAnswer(200, CONTENT_TYPES[extname(file)] ?? BYTES, body);
}
