// The shell's program, so that `node <this folder>` and `electron <this folder>` both run it: what
// the user starts and what the login item starts are the same command.
if (process.versions.electron) {
  await import("./dist/electron-main.cjs");
} else {
  const { startOnChromium } = await import("./dist/chromium-start.cjs");
  // Node resolves links to this folder's parts, so it is the launcher that knows where it ran from.
  await startOnChromium(import.meta.dirname);
}
