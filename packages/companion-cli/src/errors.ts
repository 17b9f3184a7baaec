/** Exit codes of the client library; every failure carries one. */
export const EXIT = Object.freeze({
  ok: 0,
  failed: 1,
  unreachable: 2,
  unauthorized: 3,
  usage: 64,
} as const);

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** A failure whose message is a sentence the user may read as it stands. */
export class CliError extends Error {
  readonly exitCode: ExitCode;

  constructor(exitCode: ExitCode, message: string) {
    super(message);
    this.name = "CliError";
    this.exitCode = exitCode;
  }
}

export function usageError(message: string): CliError {
  return new CliError(EXIT.usage, message);
}
