// `npm run package`, after the build: the Debian package and the portable tarball of the installed
// shell in dist/packages. `--companion=DIR` carries another build of the companion, whose entry is
// DIR/apps/workspace-service/dist/index.js, instead of the development companion.
import { join, resolve } from "node:path";
import { buildLinuxPackages, PACKAGE_TEXT } from "../apps/desktop/src/packaging/linux-package.ts";

const root = join(import.meta.dirname, "..");
const COMPANION_OPTION = "--companion=";

const args = process.argv.slice(2);
const unknown = args.filter((arg) => !arg.startsWith(COMPANION_OPTION));
if (unknown.length > 0) {
  console.error(PACKAGE_TEXT.usage);
  process.exit(64);
}
const given = args.at(-1)?.slice(COMPANION_OPTION.length);
try {
  const built = await buildLinuxPackages({
    checkoutRoot: root,
    outputDirectory: join(root, "dist", "packages"),
    ...(given === undefined ? {} : { companion: resolve(given) }),
  });
  console.log(built.companion);
  for (const file of [built.deb, built.tarball]) {
    console.log(PACKAGE_TEXT.built(file.path, file.bytes, built.installedBytes));
  }
} catch (error) {
  console.error(`Tavik: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
