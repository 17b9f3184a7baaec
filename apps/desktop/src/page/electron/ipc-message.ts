/** Electron prefixes a handler's failure with its own words; the page sees the shell's sentence. */
export function shellMessage(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': (Error: )?/, "");
}
