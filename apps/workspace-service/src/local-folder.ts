import { readFile, realpath } from "node:fs/promises";

/** File system types whose files live on another computer. */
export const NETWORK_FILE_SYSTEMS: ReadonlySet<string> = new Set([
  "nfs",
  "nfs4",
  "cifs",
  "smb3",
  "smbfs",
  "afs",
  "ceph",
  "glusterfs",
  "9p",
  "ncpfs",
  "coda",
  "fuse.sshfs",
  "fuse.davfs2",
  "davfs",
  "fuse.rclone",
]);

// mountinfo escapes a space, tab, line feed and backslash in a path as three octal digits.
function unescapeMountPath(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_whole, octal: string) =>
    String.fromCharCode(Number.parseInt(octal, 8)),
  );
}

function contains(mountPoint: string, path: string): boolean {
  return mountPoint === "/" || path === mountPoint || path.startsWith(`${mountPoint}/`);
}

/**
 * The file system type of the mount that holds `path`, from the text of /proc/self/mountinfo:
 * the deepest mount point above it, the later of two equal ones (it covers the earlier).
 */
export function fileSystemOf(mountinfo: string, path: string): string | undefined {
  let best: { point: string; type: string } | undefined;
  for (const line of mountinfo.split("\n")) {
    const [before, after] = line.split(" - ");
    if (before === undefined || after === undefined) continue;
    const point = before.split(" ")[4];
    const type = after.split(" ")[0];
    if (point === undefined || type === undefined) continue;
    const mountPoint = unescapeMountPath(point);
    if (!contains(mountPoint, path)) continue;
    if (best === undefined || mountPoint.length >= best.point.length) {
      best = { point: mountPoint, type };
    }
  }
  return best?.type;
}

/**
 * Whether a folder is on a network file system. Only Linux says so through its mount table;
 * elsewhere every folder counts as local.
 */
export async function isNetworkFolder(folder: string): Promise<boolean> {
  if (process.platform !== "linux") return false;
  const [mountinfo, real] = await Promise.all([
    readFile("/proc/self/mountinfo", "utf8").catch(() => ""),
    realpath(folder).catch(() => folder),
  ]);
  const type = fileSystemOf(mountinfo, real);
  return type !== undefined && NETWORK_FILE_SYSTEMS.has(type);
}
