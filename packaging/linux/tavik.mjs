// The installed shell's entry, run only by the launcher beside it: this tree is the program, and
// its resources hold the companion, the runtime and the page. The launcher's own path comes first,
// then the user's arguments.
import { startInstalled } from "./dist/chromium-start.cjs";

await startInstalled(import.meta.dirname, process.argv.slice(2));
