// Steam's virtual pad wraps physical pads; while it is present, the physical copies are left alone
// so one press never arrives twice. Steam names the pads it wraps in a file of "[slot N]" sections.

export const STEAM_VIRTUAL = "28de:11ff";

/** Steam's pad file is small; a larger one is not it. */
export const STEAM_PAD_TEXT_CAP = 65_536;

const SLOT_LINE = /^\[slot \d+\]\s*$/;
const VID_LINE = /^VID=0x([0-9a-f]{1,4})\s*$/i;
const PID_LINE = /^PID=0x([0-9a-f]{1,4})\s*$/i;

export function idOf(vendor: string, product: string): string {
  return `${vendor.toLowerCase()}:${product.toLowerCase()}`;
}

export function parseSteamPads(text: string): Set<string> {
  const ids = new Set<string>();
  let section: string[] | null = null;
  const finish = () => {
    if (section === null) return;
    let vid: string | undefined;
    let pid: string | undefined;
    for (const line of section) {
      vid ??= VID_LINE.exec(line)?.[1];
      pid ??= PID_LINE.exec(line)?.[1];
    }
    if (vid !== undefined && pid !== undefined) ids.add(idOf(vid.padStart(4, "0"), pid.padStart(4, "0")));
  };
  for (const line of text.split(/\r?\n/)) {
    if (SLOT_LINE.test(line)) {
      finish();
      section = [];
    } else section?.push(line);
  }
  finish();
  return ids;
}

interface WithIds {
  readonly vendor: string | null;
  readonly product: string | null;
}

const deviceId = (device: WithIds): string | null =>
  device.vendor !== null && device.product !== null ? idOf(device.vendor, device.product) : null;

export function withoutWrappedPads<T extends WithIds>(
  devices: readonly T[],
  wrapped: ReadonlySet<string>,
): T[] {
  if (wrapped.size === 0 || !devices.some((device) => deviceId(device) === STEAM_VIRTUAL))
    return [...devices];
  return devices.filter((device) => {
    const id = deviceId(device);
    return id === null || id === STEAM_VIRTUAL || !wrapped.has(id);
  });
}
