// The page reaches the shell only through the object the page bridge placed before it loaded.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { TavikShell } from "./records.ts";
import { PAGE_TEXT } from "./text.ts";

declare global {
  var tavikShell: TavikShell;
}

export const ShellContext = createContext<TavikShell | undefined>(undefined);

export function useShell(): TavikShell {
  const shell = useContext(ShellContext);
  if (shell === undefined) throw new Error("The page was rendered without the shell");
  return shell;
}

/** The shell fails with its fixed sentence as the message; nothing else of an error is shown. */
export function sentenceOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : PAGE_TEXT.failed;
}
