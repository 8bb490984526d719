// Removable drives on Linux, read from the mount table: mount points of the form
// /run/media/<user>/<volume> or /media/<user>/<volume>, in the table's order, without duplicates.

export const MAX_VOLUMES = 32;

const ESCAPES: Readonly<Record<string, string>> = {
  "\\040": " ",
  "\\011": "\t",
  "\\012": "\n",
  "\\134": "\\",
};

function unescapeMountPoint(field: string): string {
  return field.replace(/\\(040|011|012|134)/g, (code) => ESCAPES[code]!);
}

function isRemovable(mountPoint: string): boolean {
  for (const base of ["/run/media/", "/media/"]) {
    if (!mountPoint.startsWith(base)) continue;
    const parts = mountPoint.slice(base.length).split("/");
    return parts.length === 2 && parts.every((part) => part !== "");
  }
  return false;
}

/** The mount points of removable volumes in the text of /proc/self/mountinfo. */
export function linuxGameVolumes(mountInfo: string): string[] {
  const found: string[] = [];
  for (const line of mountInfo.split("\n")) {
    const field = line.split(" ")[4];
    if (field === undefined) continue;
    const mountPoint = unescapeMountPoint(field);
    if (isRemovable(mountPoint) && !found.includes(mountPoint)) found.push(mountPoint);
  }
  return found;
}
