// The page's own files, served under an origin of the window's own instead of `file:`: there,
// `'self'` in the page's content policy means the page's folder and nothing else on the disk.
import { readFile, realpath } from "node:fs/promises";
import { basename, dirname, extname, join, relative, sep } from "node:path";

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
 * elsewhere, one that leaves the folder (a `..`, an encoded separator, a link pointing out) or
 * names no file.
 */
export async function pageFile(page: ServedPage, address: string): Promise<string | undefined> {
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
  // A separator or a zero byte that came in encoded is a name no file of the page has.
  const parts = path.split("/").slice(1);
  if (parts.some((part) => part === "" || part === "." || part === ".." || /[\\\0]/.test(part)))
    return undefined;
  try {
    const [folder, file] = await Promise.all([
      realpath(page.folder),
      realpath(join(page.folder, ...parts)),
    ]);
    const inside = relative(folder, file);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === "..") return undefined;
    return file;
  } catch {
    return undefined;
  }
}

export interface PageResponse {
  readonly status: 200 | 404;
  readonly contentType: string;
  readonly body: Buffer;
}

/** What an address of the page's origin is answered with. */
export async function pageResponse(page: ServedPage, address: string): Promise<PageResponse> {
  const file = await pageFile(page, address);
  const body = file === undefined ? undefined : await readFile(file).catch(() => undefined);
  if (file === undefined || body === undefined)
    return { status: 404, contentType: CONTENT_TYPES[".html"] as string, body: Buffer.alloc(0) };
  return { status: 200, contentType: CONTENT_TYPES[extname(file)] ?? BYTES, body };
}
