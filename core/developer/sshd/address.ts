// The machine's private IPv4 address on the home network: container, VPN and virtual interfaces
// are passed over, and the interface of the default route is preferred. Also the test that a text
// is a well-formed private IPv4 address, which the pairing page applies to its callers.

export interface InterfaceAddress {
  readonly address: string;
  readonly family: string | number;
  readonly internal: boolean;
}

/** Interface name to its addresses, in the order the operating system lists them. */
export type NetworkInterfaces = Readonly<Record<string, readonly InterfaceAddress[] | undefined>>;

export const ROUTE_TABLE_PATH = "/proc/net/route";

const SKIPPED_INTERFACES = /^(docker|br-|virbr|veth|tun|tap|wg|tailscale|zt)/i;
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** True only for a dotted IPv4 address in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function isPrivateIPv4(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const groups = DOTTED.exec(text)?.slice(1);
  if (groups === undefined) return false;
  if (groups.some((group) => (group.length > 1 && group.startsWith("0")) || Number(group) > 255))
    return false;
  const [first, second] = groups.map(Number) as [number, number];
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

/** The interface named by the default route of the kernel's IPv4 table, or null. */
function defaultRouteInterface(table: string): string | null {
  for (const line of table.split("\n").slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length >= 8 && columns[1] === "00000000" && columns[7] === "00000000") return columns[0]!;
  }
  return null;
}

export function privateIPv4(interfaces: NetworkInterfaces, readRoute?: () => string): string | undefined {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (SKIPPED_INTERFACES.test(name)) continue;
    for (const entry of addresses ?? []) {
      const ipv4 = entry.family === "IPv4" || entry.family === 4;
      if (ipv4 && !entry.internal && isPrivateIPv4(entry.address))
        candidates.push({ name, address: entry.address });
    }
  }
  if (readRoute !== undefined) {
    try {
      const name = defaultRouteInterface(readRoute());
      const routed = candidates.find((candidate) => candidate.name === name);
      if (routed !== undefined) return routed.address;
    } catch {
      // Only the preference for the default route is lost.
    }
  }
  return candidates[0]?.address;
}
