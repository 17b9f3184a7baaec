// Every script must run on the Node 24 that the root dev dependency `node` installs.
// When its install script was skipped, npm falls back to the system Node unnoticed.
const major = Number(process.versions.node.split(".")[0]);
if (major !== 24) {
  console.error(
    `This project runs on Node 24, but found Node ${process.versions.node} at ${process.execPath}.\n` +
      "Run `npm ci` with install scripts allowed (the dev dependency `node` brings Node 24), " +
      "then run the command again through npm.",
  );
  process.exit(1);
}
