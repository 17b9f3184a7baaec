// The running browser's instance socket, beside its profile. A command line handed to it is taken
// as a second run of the program would hand its own over, without running one: the browser opens
// what it asks for, and answers once it has taken it.
import { connect } from "node:net";
import { join } from "node:path";

/** The socket's name in the profile folder. */
export const INSTANCE_SOCKET = "SingletonSocket";
const START = "START";
const TAKEN = "ACK";
/** An answer is a token, never more. */
const ANSWER_LIMIT = 32;

export const INSTANCE_TEXT = {
  refused: (answer: string) => `the browser answered ${JSON.stringify(answer)}`,
  unanswered: "the browser gave no answer",
  cancelled: "the hand-over was cancelled",
} as const;

/**
 * The bytes of one hand-over: the token, the folder the command line's relative paths are read
 * from, and its words.
 */
function handOverMessage(directory: string, argv: readonly string[]): string {
  return [START, directory, ...argv].join("\0");
}

/**
 * Hands `argv` (the program first) to the browser running on `profileDirectory`; settles once the
 * browser has taken it, and fails with what went wrong otherwise.
 */
export function handOver(
  profileDirectory: string,
  argv: readonly string[],
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(profileDirectory, INSTANCE_SOCKET));
    let answer = "";
    const cancel = () => {
      socket.destroy();
      reject(new Error(INSTANCE_TEXT.cancelled));
    };
    if (signal.aborted) return cancel();
    signal.addEventListener("abort", cancel, { once: true });
    socket.setEncoding("latin1");
    // The command line names no relative path, and the shell's own folder may have been removed
    // since it started: the profile's folder stands in, which is there while its browser runs.
    socket.once("connect", () => socket.end(handOverMessage(profileDirectory, argv)));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > ANSWER_LIMIT) socket.destroy();
    });
    socket.on("error", (error) => {
      signal.removeEventListener("abort", cancel);
      reject(error);
    });
    socket.once("close", () => {
      signal.removeEventListener("abort", cancel);
      if (answer === TAKEN) resolve();
      else
        reject(
          new Error(
            answer === ""
              ? INSTANCE_TEXT.unanswered
              : INSTANCE_TEXT.refused(answer.slice(0, ANSWER_LIMIT)),
          ),
        );
    });
  });
}
