// The project's Biome configuration refuses an import that runs the wrong way between the folders.
// Each case is a one-line source placed at a path of its layer in a temporary copy of the project's
// configuration; one Biome run lints them all.
import { execFile } from "node:child_process";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const REPOSITORY = resolve(import.meta.dirname, "..", "..", "..");
const BIOME = createRequire(import.meta.url).resolve("@biomejs/biome/bin/biome");
/** What a refused import reports, by the rule or by the plugin that keeps schemas out. */
const REFUSALS = new Set(["lint/style/noRestrictedImports", "plugin"]);
/** Every sample also holds one of these, so a sample that Biome never linted cannot pass. */
const LINTED = "lint/suspicious/noDebugger";

type Verdict = "refused" | "allowed";

/** Sample files by their path in the project, each with import lines and what Biome says of them. */
const SAMPLES: Readonly<Record<string, readonly (readonly [line: string, verdict: Verdict])[]>> = {
  // contract/: the protocol's types and nothing else.
  "apps/desktop/src/contract/records.ts": [
    ['import type { Workspace } from "@tavik/protocol";', "allowed"],
    ['import { parseWorkspace } from "@tavik/protocol";', "refused"],
    ['import { type Workspace } from "@tavik/protocol";', "refused"],
    ['export * from "@tavik/protocol";', "refused"],
    ['import type { CompanionState } from "../companion/supervisor.ts";', "refused"],
    ['import type { CliError } from "@tavik/companion-cli";', "refused"],
    ['import { join } from "node:path";', "refused"],
  ],
  "apps/desktop/src/contract/tavik-shell.ts": [
    ['import type { ShellStatus } from "./records.ts";', "allowed"],
  ],
  // page/: contract/ and page/; the preload also its transport.
  "apps/desktop/src/page/bridge.ts": [
    ['import { CHANNELS } from "../contract/channel-names.ts";', "allowed"],
    ['import { resolveShellPaths } from "../core/paths.ts";', "refused"],
    ['import type { ShellService } from "../service/index.ts";', "refused"],
    ['import * as z from "zod";', "refused"],
  ],
  "apps/desktop/src/page/chromium/bridge.ts": [
    ['import { createTavikShell } from "../bridge.ts";', "allowed"],
    ['import { contextBridge } from "electron";', "refused"],
  ],
  "apps/desktop/src/page/placeholder/placeholder.ts": [
    ['import { redact } from "../../companion/log-buffer.ts";', "refused"],
  ],
  "apps/desktop/src/page/electron/preload.ts": [
    ['import { contextBridge } from "electron";', "allowed"],
    ['import { readFile } from "node:fs/promises";', "refused"],
  ],
  // core/: protocol, client library, Node.
  "apps/desktop/src/core/settings.ts": [
    ['import { writeJsonAtomically } from "@tavik/companion-cli";', "allowed"],
  ],
  "apps/desktop/src/core/paths.ts": [
    ['import { ShellService } from "../service/index.ts";', "refused"],
    ['import type { ShellStatus } from "../contract/records.ts";', "refused"],
  ],
  // companion/, agents/, developer/: core/, contract/ and, for agents, two named modules.
  "apps/desktop/src/companion/supervisor.ts": [
    ['import type { CompanionPhase } from "../contract/records.ts";', "allowed"],
    ['import { isJsonObject } from "../core/json-text.ts";', "allowed"],
    ['import { CodingAgents } from "../agents/coding-agents.ts";', "refused"],
  ],
  "apps/desktop/src/agents/coding-agents.ts": [
    ['import { splitCommand } from "../companion/command-line.ts";', "allowed"],
    ['import { success } from "../developer/outcome.ts";', "allowed"],
    ['import { LogBuffer } from "../companion/log-buffer.ts";', "refused"],
    ['import { ProcessSet } from "../developer/index.ts";', "refused"],
  ],
  "apps/desktop/src/developer/adb.ts": [
    ['import { splitCommand } from "../companion/command-line.ts";', "refused"],
  ],
  // service/: the modules above and contract/, no desktop.
  "apps/desktop/src/service/shell-service.ts": [
    ['import { CodingAgents } from "../agents/coding-agents.ts";', "allowed"],
    ['import { createDesktopSide } from "../window/index.ts";', "refused"],
    ['import type { DesktopToolkit } from "../toolkit/port.ts";', "refused"],
  ],
  "apps/desktop/src/service/rows.ts": [['import { chromium } from "playwright-core";', "refused"]],
  // window/: service/, contract/ and the port, never an adapter or main/.
  "apps/desktop/src/window/desktop-side.ts": [
    ['import type { DesktopToolkit } from "../toolkit/port.ts";', "allowed"],
    ['import { ChromiumToolkit } from "../toolkit/chromium/chromium-toolkit.ts";', "refused"],
    ['import { runShell } from "../main/entry.ts";', "refused"],
  ],
  "apps/desktop/src/window/channels.ts": [
    ['import type { ShellService } from "../service/index.ts";', "allowed"],
    ['import type { DeveloperTools } from "../developer/developer-tools.ts";', "refused"],
  ],
  // toolkit/: the port, contract/, Node and each adapter its own library.
  "apps/desktop/src/toolkit/chromium/chromium-toolkit.ts": [
    ['import type { DesktopToolkit } from "../port.ts";', "allowed"],
    ['import { ShellService } from "../../service/shell-service.ts";', "refused"],
    ['import { guardPage } from "../../window/page-policy.ts";', "refused"],
  ],
  "apps/desktop/src/toolkit/chromium/chromium-window.ts": [
    ['import { BINDING } from "../../contract/chromium-wire.ts";', "allowed"],
  ],
  "apps/desktop/src/toolkit/chromium/launch.ts": [
    ['import { chromium } from "playwright-core";', "refused"],
    ['import type { Protocol } from "devtools-protocol/types/protocol.js";', "allowed"],
  ],
  "apps/desktop/src/toolkit/chromium/devtools/client.ts": [
    [
      'import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";',
      "allowed",
    ],
    ['import puppeteer from "puppeteer-core";', "refused"],
  ],
  "apps/desktop/src/toolkit/chromium/status-notifier.ts": [
    ['import * as electron from "electron";', "refused"],
  ],
  "apps/desktop/src/toolkit/electron/electron-toolkit.ts": [
    ['import { xdgAutostart } from "../xdg-autostart.ts";', "allowed"],
    ['import { ChromiumWindow } from "../chromium/chromium-window.ts";', "refused"],
  ],
  "apps/desktop/src/toolkit/port.ts": [
    ['import { ChromiumToolkit } from "./chromium/chromium-toolkit.ts";', "refused"],
  ],
  "apps/desktop/src/toolkit/fake/fake-toolkit.ts": [
    ['import { runShell } from "../../main/entry.ts";', "refused"],
  ],
  // main/ wires everything, but no source takes a test double.
  "apps/desktop/src/main/chromium-main.ts": [
    ['import { ShellService } from "../service/index.ts";', "allowed"],
    ['import { StandIn } from "../window/fixtures/stand-in-service.ts";', "refused"],
  ],
  "apps/desktop/src/core/state-directory.ts": [
    ['import { temporaryDirectory } from "../fixtures/temporary-directories.ts";', "refused"],
  ],
  // Tests and fixtures reach across the layers.
  "apps/desktop/src/toolkit/electron/electron-toolkit.test.ts": [
    ['import { markImage } from "../../window/mark.ts";', "allowed"],
  ],
  "apps/desktop/src/toolkit/chromium/fixtures/whole-shells.ts": [
    ['import type { startOnChromium } from "../../../main/chromium-start.ts";', "allowed"],
  ],
  // The packages import no app; the protocol only its schema library.
  "packages/companion-cli/src/admin.ts": [
    ['import { ShellService } from "../../../apps/desktop/src/service/index.ts";', "refused"],
    ['import type { TavikShell } from "@tavik/desktop/contract";', "refused"],
    ['import { ROUTES } from "../../protocol/src/v2/routes.ts";', "refused"],
  ],
  "packages/companion-cli/src/network/setup.ts": [
    ['import { ROUTES } from "@tavik/protocol";', "allowed"],
  ],
  "packages/companion-cli/src/network/consent.ts": [
    ['import { temporaryDirectory } from "../fixtures/stand-in-companion.ts";', "refused"],
  ],
  "packages/companion-cli/src/network/consent.test.ts": [
    ['import { temporaryDirectory } from "../fixtures/stand-in-companion.ts";', "allowed"],
  ],
  "packages/protocol/src/v2/pairing.ts": [
    ['import * as z from "zod";', "allowed"],
    ['import { z } from "zod";', "refused"],
    ['import { createHash } from "node:crypto";', "refused"],
    ['import { CliError } from "@tavik/companion-cli";', "refused"],
    ['import { refusalOf } from "./fixtures/parse-cases.ts";', "refused"],
  ],
  // The development companion's sources take no test double either; its tests do.
  "apps/workspace-service/src/routes/pairing.ts": [
    ['import { exchange } from "../fixtures/launched-companion.ts";', "refused"],
  ],
  "apps/workspace-service/src/routes.test.ts": [
    ['import { startReady } from "./fixtures/launched-companion.ts";', "allowed"],
  ],
  // The page takes preact and the contract of the desktop package; its tests, the public exports.
  "apps/companion-shell-ui/src/records.ts": [
    ['import type { TavikShell } from "@tavik/desktop/contract";', "allowed"],
    ['import { useState } from "preact/hooks";', "allowed"],
    ['import type { ShellStatus } from "@tavik/desktop/src/contract/records.ts";', "refused"],
    ['import { readFile } from "node:fs/promises";', "refused"],
    ['import * as z from "zod";', "refused"],
  ],
  "apps/companion-shell-ui/src/views/home.tsx": [
    ['import { CHANNELS } from "../../../desktop/src/contract/channel-names.ts";', "refused"],
    ['import { STATUS } from "../../test/fixtures/sample-answers.ts";', "refused"],
    ['import { PAGE_FILES } from "../../scripts/build.ts";', "refused"],
  ],
  "apps/companion-shell-ui/test/real-shell.ts": [
    ['import { WholeShells } from "@tavik/desktop/test/whole-shells";', "allowed"],
    ['import { chromium } from "playwright-core";', "allowed"],
    [
      'import { WholeShells } from "../../desktop/src/toolkit/chromium/fixtures/whole-shells.ts";',
      "refused",
    ],
    ['import { resolveShellPaths } from "@tavik/desktop/src/core/paths.ts";', "refused"],
  ],
  "apps/companion-shell-ui/scripts/build.ts": [
    ['import { build } from "esbuild";', "allowed"],
    ['import { CHANNELS } from "../../desktop/src/contract/channel-names.ts";', "refused"],
  ],
};

/** Each case in a file of its own, beside where its sample lives, named so that tests stay tests. */
const CASES = Object.entries(SAMPLES)
  .flatMap(([file, lines]) => lines.map(([line, verdict]) => ({ file, line, verdict })))
  .map((sample, index) => ({
    ...sample,
    path: join(dirname(sample.file), `case-${index}-${basename(sample.file)}`),
  }));

interface Diagnostic {
  readonly code: { readonly value: string };
  readonly location: { readonly path: string };
}

let project: string;
/** The codes Biome reported for each sample, by its path in the project. */
const reported = new Map<string, Set<string>>();

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "tavik-layers-"));
  await cp(join(REPOSITORY, "biome.json"), join(project, "biome.json"));
  await cp(join(REPOSITORY, "lint"), join(project, "lint"), { recursive: true });
  for (const { path, line } of CASES) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), `${line}\ndebugger;\n`);
  }
  // Biome ends with 1 when it reports errors, as every sample makes it do.
  const output = await new Promise<string>((done) => {
    execFile(
      process.execPath,
      [BIOME, "lint", "--vcs-enabled=false", "--reporter=rdjson", "--max-diagnostics=none", "."],
      { cwd: project, maxBuffer: 16 * 1024 * 1024 },
      (_error, stdout) => done(stdout),
    );
  });
  for (const diagnostic of (JSON.parse(output) as { diagnostics: Diagnostic[] }).diagnostics) {
    const codes = reported.get(diagnostic.location.path) ?? new Set();
    codes.add(diagnostic.code.value);
    reported.set(diagnostic.location.path, codes);
  }
}, 20_000);

afterAll(async () => {
  if (project !== undefined) await rm(project, { recursive: true, force: true });
});

describe("the layer rules", () => {
  it.each(CASES)("$file: $line is $verdict", ({ path, verdict }) => {
    const codes = reported.get(path) ?? new Set<string>();
    expect(codes.has(LINTED)).toBe(true);
    const refused = [...codes].some((code) => REFUSALS.has(code));
    expect(refused ? "refused" : "allowed").toBe(verdict);
  });
});
