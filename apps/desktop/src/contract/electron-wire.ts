// What the Electron window's preload and the shell's side of its channels exchange.

/**
 * The shell's answer to a channel call: the handler's result, or its failure's sentence. A failure
 * travels as an answer rather than a rejected call, for which Electron would print a stack.
 */
export type ChannelAnswer =
  | { readonly ok: true; readonly value?: unknown }
  | { readonly ok: false; readonly message: string };
