// The shell's program, so that `node <this folder>` and `electron <this folder>` both run it: what
// the user starts and what the login item starts are the same command. CommonJS, as Node's loader
// of ES modules would cost the start some milliseconds before the browser is begun.
if (process.versions.electron) {
  require("./dist/electron-main.cjs");
} else {
  // Node resolves links to this folder's parts, so it is the launcher that knows where it ran from.
  require("./dist/chromium-start.cjs")
    .startOnChromium(__dirname)
    .catch((error) => {
      // Ended as an error thrown at the top would end it, past the guard for stray rejections.
      process.nextTick(() => {
        throw error;
      });
    });
}
