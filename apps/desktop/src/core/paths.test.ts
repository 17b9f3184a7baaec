/*
 * Checks how the shell's paths are laid out, how a checkout root is found, how Node is looked up
 * on a PATH, and which configuration file is chosen. Each case supplies its own set of paths that
 * count as present, so results do not depend on the files of the machine running it. Expected
 * values use forward slashes even in the win32 rows, because the platform argument changes names
 * and separators but not how the host's `join` works.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  configFileForWriting,
  existingConfigFile,
  findRepositoryRoot,
  nodeOnPath,
  resolveShellPaths,
  type ShellPaths,
} from "./paths.ts";

/**
 * Stands in for existsSync. Paths are compared as plain strings, so a listed path is found only
 * when the code builds exactly that text.
 */
const existing = (...paths: string[]) => {
  const set = new Set(paths);
  return (path: string) => set.has(path);
};

/**
 * Both the marker directory and the manifest are listed, because findRepositoryRoot accepts a
 * directory only when it holds the two together.
 */
const CHECKOUT = existing("/src/app/apps/workspace-service", "/src/app/package.json");

describe("resolveShellPaths", () => {
  // The search climbs from dist through desktop and apps, and /src/app is the fourth directory
  // tried.
  it("lays out a checkout found above the app's directory", () => {
    const paths = resolveShellPaths({
      packaged: false,
      appDirectory: "/src/app/apps/desktop/dist",
      resourcesDirectory: "/res",
      home: "/home/u",
      exists: CHECKOUT,
    });
    expect(paths).toEqual({
      checkout: true,
      repositoryRoot: "/src/app",
      stateDirectory: "/src/app/.tavik",
      settingsFile: "/src/app/.tavik/desktop.json",
      companionEntry: "/src/app/apps/workspace-service/dist/index.js",
      uiIndex: "/src/app/apps/companion-shell-ui/dist/index.html",
    });
  });

  // The packaged rows start inside /src/app on purpose: a search from there would find the
  // checkout, so they pass only if `packaged` skips it. The development row does search, but from
  // /elsewhere, where the climb ends at the root with nothing found.
  it.each<[string, boolean, NodeJS.Platform, string]>([
    ["an installed shell on Windows", true, "win32", "/res/node/node.exe"],
    ["an installed shell elsewhere", true, "linux", "/res/node/bin/node"],
    ["a development build outside any checkout", false, "darwin", "/res/node/bin/node"],
  ])("lays out %s from the resources and the home directory", (_, packaged, platform, node) => {
    const paths = resolveShellPaths({
      packaged,
      appDirectory: packaged ? "/src/app/apps/desktop" : "/elsewhere",
      resourcesDirectory: "/res",
      home: "/home/u",
      exists: CHECKOUT,
      platform,
    });
    expect(paths).toEqual({
      checkout: false,
      stateDirectory: "/home/u/.tavik",
      settingsFile: "/home/u/.tavik/desktop.json",
      companionEntry: "/res/companion/apps/workspace-service/dist/index.js",
      uiIndex: "/res/ui/index.html",
      bundledNode: node,
    });
  });
});

describe("findRepositoryRoot", () => {
  // Every row starts at /a/b. In the second, /a/b has the marker but no package.json, so the climb
  // goes on to /a; in the last, package.json stands without the marker and no directory qualifies.
  it.each<[string, string[], string | undefined]>([
    ["the start itself", ["/a/apps/workspace-service", "/a/package.json"], "/a"],
    [
      "an ancestor, passing over a marker without package.json",
      ["/a/b/apps/workspace-service", "/a/apps/workspace-service", "/a/package.json"],
      "/a",
    ],
    ["the file system's root", ["/apps/workspace-service", "/package.json"], "/"],
    ["nothing when no directory qualifies", ["/a/b/package.json"], undefined],
  ])("finds %s", (_, paths, root) => {
    expect(findRepositoryRoot("/a/b", existing(...paths))).toBe(root);
  });

  // The set holds absolute paths only, so looking up "apps/workspace-service" relative to "."
  // would miss. The start has to be resolved first.
  it("starts from the absolute form of a relative start", () => {
    const here = process.cwd();
    const exists = existing(join(here, "apps", "workspace-service"), join(here, "package.json"));
    expect(findRepositoryRoot(".", exists)).toBe(here);
  });
});

describe("nodeOnPath", () => {
  // Order matters in these rows: where two files exist, the earlier PATH entry has to win. The
  // quoted row has a space before its quote, so trimming must come before the quotes are removed.
  // In the row of quotes only, "node" is listed as present to catch an entry that shrinks to
  // nothing and would then be joined into a path relative to the working directory.
  it.each<[string, string | undefined, NodeJS.Platform, string[], string | undefined]>([
    ["the first entry that holds it", "/a:/b:/c", "linux", ["/b/node", "/c/node"], "/b/node"],
    ["a quoted entry, found first", ' "/q w" :/b', "linux", ["/q w/node", "/b/node"], "/q w/node"],
    ["past empty entries", "::/b:", "linux", ["/b/node"], "/b/node"],
    ["nothing on an absent PATH", undefined, "linux", ["/node"], undefined],
    ["nothing when no entry holds it", "/a:/b", "linux", ["/a/nodejs"], undefined],
    [
      "node.exe with ; on Windows",
      '"/win/node";/b',
      "win32",
      ["/win/node/node.exe"],
      "/win/node/node.exe",
    ],
    ["no other names on Windows", "/win", "win32", ["/win/node"], undefined],
    [
      "a Windows entry with a colon in it",
      "/c:/n;/b",
      "win32",
      ["/c:/n/node.exe"],
      "/c:/n/node.exe",
    ],
    ["; as part of an entry elsewhere", "/a;/b", "linux", ["/b/node", "/a;/b/node"], "/a;/b/node"],
    ["only one quote off each end", '""/d""', "linux", ['"/d"/node', "/d/node"], '"/d"/node'],
    ["past an entry of quotes only", '"":/b', "linux", ["node", "/b/node"], "/b/node"],
  ])("finds %s", (_, path, platform, files, found) => {
    expect(nodeOnPath(path, platform, existing(...files))).toBe(found);
  });
});

describe("the companion configuration file", () => {
  const checkout: ShellPaths = {
    checkout: true,
    repositoryRoot: "/r",
    stateDirectory: "/r/.tavik",
    settingsFile: "/r/.tavik/desktop.json",
    companionEntry: "/r/e.js",
    uiIndex: "/r/ui.html",
  };
  const installed: ShellPaths = {
    checkout: false,
    stateDirectory: "/h/.tavik",
    settingsFile: "/h/.tavik/desktop.json",
    companionEntry: "/res/e.js",
    uiIndex: "/res/ui.html",
    bundledNode: "/res/node/bin/node",
  };

  // The columns after the files are the file in use and the file to write. They differ only when
  // no candidate exists: reading then has nothing to offer, while writing still gets
  // companion.json. The installed row lists real-companion.json as present to prove that it is
  // passed over.
  it.each<[string, ShellPaths, string[], string | undefined, string]>([
    [
      "a checkout with both files uses real-companion.json",
      checkout,
      ["/r/.tavik/real-companion.json", "/r/.tavik/companion.json"],
      "/r/.tavik/real-companion.json",
      "/r/.tavik/real-companion.json",
    ],
    [
      "a checkout with companion.json only",
      checkout,
      ["/r/.tavik/companion.json"],
      "/r/.tavik/companion.json",
      "/r/.tavik/companion.json",
    ],
    [
      "an installed shell never looks at real-companion.json",
      installed,
      ["/h/.tavik/real-companion.json"],
      undefined,
      "/h/.tavik/companion.json",
    ],
    ["nothing yet: write companion.json", checkout, [], undefined, "/r/.tavik/companion.json"],
  ])("%s", (_, paths, files, inUse, forWriting) => {
    expect(existingConfigFile(paths, existing(...files))).toBe(inUse);
    expect(configFileForWriting(paths, existing(...files))).toBe(forWriting);
  });
});
