import type { SystemTools } from "./firewall.ts";

/** A program and the arguments to start it with. */
export interface Invocation {
  readonly program: string;
  readonly args: readonly string[];
}

const STOP_ON_FAILURE = "if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }";

// PowerShell also ends a single-quoted string at the typographic single quotes, so a path such as
// C:\Users\O’Brien would otherwise break out of its literal in an elevated script.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A single-quoted PowerShell string: only single quotes need escaping, each by doubling. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/** A PowerShell line that calls the program with every argument a literal, expanded by nothing. */
export function powerShellCall(program: string, args: readonly string[]): string {
  return `& ${[program, ...args].map(powerShellLiteral).join(" ")}`;
}

/** Runs each netsh command in turn and exits with the code of the first that fails. */
export function elevatedScript(
  tools: SystemTools,
  commands: readonly (readonly string[])[],
): string {
  return commands
    .flatMap((args) => [powerShellCall(tools.netsh, args), STOP_ON_FAILURE])
    .join("\n");
}

/**
 * A PowerShell with the user's rights that starts a hidden one with administrator rights for the
 * whole batch, so Windows asks once, and exits with the elevated one's exit code.
 */
export function elevatedInvocation(
  tools: SystemTools,
  commands: readonly (readonly string[])[],
): Invocation {
  const encoded = Buffer.from(elevatedScript(tools, commands), "utf16le").toString("base64");
  const launcher =
    "$ErrorActionPreference = 'Stop'; $child = Start-Process -FilePath " +
    powerShellLiteral(tools.powershell) +
    " -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList " +
    `'-NoProfile','-NonInteractive','-EncodedCommand','${encoded}'; exit $child.ExitCode`;
  return {
    program: tools.powershell,
    args: ["-NoProfile", "-NonInteractive", "-Command", launcher],
  };
}
