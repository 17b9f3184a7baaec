/*
 * Checks which addresses of a page's origin are answered with a file and which with an empty 404.
 * The files are real ones in a temporary folder, built once before the tests and removed after
 * them; the tests only read them, so their order does not matter. Requests pass through
 * `servedPage` and `pageResponse`, which covers address parsing, the folder check and the read
 * together.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentUrl, pageResponse, servedPage } from "./page-files.ts";

const ORIGIN = "https://page.test";

describe("the page's files under its own origin", () => {
  let dir: string;
  let folder: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavik-page-files-"));
    // Characters with a meaning in addresses: a folder name encoded or decoded on the way would no
    // longer match the disk.
    folder = join(dir, "my page [1] ~%");
    await mkdir(join(folder, "assets"), { recursive: true });
    await writeFile(join(folder, "index.html"), "<p>page</p>");
    await writeFile(join(folder, "assets", "page.js"), "run()");
    await writeFile(join(folder, "notes.unknown"), "bytes");
    // Exists one level above the served folder, so a request that climbed out would get 200
    // instead of 404.
    await writeFile(join(dir, "secret.js"), "steal()");
    await symlink(join(dir, "secret.js"), join(folder, "linked.js"));
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("names the page under the origin, whatever its folder's name holds", () => {
    const page = servedPage(ORIGIN, join(folder, "index.html"));
    expect(page).toEqual({ origin: ORIGIN, folder, url: `${ORIGIN}/index.html` });
  });

  // The 404 rows stop at different steps. The URL parser collapses `/../secret.js` to
  // `/secret.js`, which the folder lacks; `/..%2Fsecret.js` decodes to `../secret.js` and is
  // refused for its `..`; `/%E0%A4%A` cannot be decoded; `/assets` is a folder, so reading it
  // fails.
  it.for<[string, number, string]>([
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/assets/page.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/page.js?v=2#top", 200, "text/javascript; charset=utf-8"],
    ["/notes.unknown", 200, "application/octet-stream"],
    ["/missing.js", 404, ""],
    ["/assets", 404, ""],
    ["/", 404, ""],
    ["/../secret.js", 404, ""],
    ["/assets/%2e%2e/%2e%2e/secret.js", 404, ""],
    ["/..%2Fsecret.js", 404, ""],
    ["/assets%5C..%5C..%5Csecret.js", 404, ""],
    ["/index.html%00.js", 404, ""],
    ["/%E0%A4%A", 404, ""],
    // A link the folder's builder put there is followed.
    ["/linked.js", 200, "text/javascript; charset=utf-8"],
  ])("%s: %d", async ([path, status, type]) => {
    const answer = await pageResponse(
      servedPage(ORIGIN, join(folder, "index.html")),
      `${ORIGIN}${path}`,
    );
    expect(answer.status).toBe(status);
    if (status === 200)
      expect(answer.headers).toEqual({ "Content-Type": type, "X-Content-Type-Options": "nosniff" });
    else expect(answer.body.length).toBe(0);
  });

  it.for([
    "https://other.test/index.html",
    "http://page.test/index.html",
    "file:///index.html",
    "not a url",
  ])("answers nothing of another origin: %s", async (address) => {
    expect(
      (await pageResponse(servedPage(ORIGIN, join(folder, "index.html")), address)).status,
    ).toBe(404);
  });

  it("serves under a scheme of its own as well", async () => {
    // `URL.origin` is "null" for such a scheme, so this needs scheme and host to be compared
    // instead.
    const page = servedPage("app-scheme://page", join(folder, "index.html"));
    expect((await pageResponse(page, "app-scheme://page/assets/page.js")).status).toBe(200);
    expect((await pageResponse(page, "app-scheme://other/assets/page.js")).status).toBe(404);
  });

  it("keeps the document and drops the fragment", () => {
    expect(documentUrl(`${ORIGIN}/index.html#a`)).toBe(`${ORIGIN}/index.html`);
    expect(documentUrl(`${ORIGIN}/index.html`)).toBe(`${ORIGIN}/index.html`);
  });
});
