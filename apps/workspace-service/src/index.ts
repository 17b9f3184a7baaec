// The development companion: a stand-in for the real one, run by the shell from a checkout.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { runCompanion } from "./lifecycle.ts";

export { CERTIFICATE_FILE } from "./certificate.ts";
export { CONFIG_TEXT, type CompanionConfig } from "./config.ts";
export { MAX_BODY_BYTES } from "./http.ts";
export {
  CONFIG_FILE,
  type RunningCompanion,
  runCompanion,
  startCompanion,
} from "./lifecycle.ts";
export { SIMULATION_PATH } from "./routes/simulation.ts";
export { STATE_FILE } from "./state.ts";

/**
 * Both sides go through realpathSync, so a script started through a symbolic link still counts as
 * the entry. When another program imports the exports above, argv[1] names that program and
 * nothing starts.
 */
function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // realpathSync throws for a path that does not exist; that counts as not being the entry.
    return false;
  }
}

if (isEntry()) await runCompanion();
