// Minecraft tiles: an instance, a world of an instance or a server of an instance, their keys, the
// shape check of stored pins, and the Prism arguments a launch or a Steam shortcut gives. Every value
// is checked before it reaches an argument list, and in a Steam launch line each is single-quoted,
// since Steam reads launch options the way a shell does.
import { hasControlCharacter } from "../identifiers.js";
import { quoteSteamArg } from "../web-entries.js";

export type TileTarget =
  | { readonly kind: "instance" }
  | { readonly kind: "world"; readonly world: string }
  | { readonly kind: "server"; readonly address: string };

export interface MinecraftTile {
  readonly instanceId: string;
  readonly name: string;
  readonly target: TileTarget;
}

export const TILE_TEXTS = {
  invalidInstanceId: (id: string) => `invalid instance id: ${id}`,
  invalidWorld: (world: string) => `invalid world name: ${JSON.stringify(world)}`,
  invalidServer: (address: string) => `invalid server address: ${JSON.stringify(address)}`,
  controlCharacter: (value: string) =>
    `minecraft tile: value contains a control character: ${JSON.stringify(value)}`,
} as const;

export function tileKey(tile: MinecraftTile): string {
  switch (tile.target.kind) {
    case "instance":
      return `${tile.instanceId}::instance`;
    case "world":
      return `${tile.instanceId}::world::${tile.target.world}`;
    case "server":
      return `${tile.instanceId}::server::${tile.target.address}`;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The shape of a tile: what a pins file entry and a channel argument must have. */
export function isTile(value: unknown): value is MinecraftTile {
  if (!isObject(value)) return false;
  if (typeof value.instanceId !== "string" || value.instanceId === "") return false;
  if (typeof value.name !== "string" || !isObject(value.target)) return false;
  const target = value.target;
  if (target.kind === "instance") return true;
  if (target.kind === "world") return typeof target.world === "string";
  if (target.kind === "server") return typeof target.address === "string";
  return false;
}

export function assertInstanceId(id: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(id)) throw new Error(TILE_TEXTS.invalidInstanceId(id));
  return id;
}

/** A world is one folder name: not empty, no path separator, no "." or "..", no control
 * character, and never an option. */
export function assertWorldName(world: string): string {
  if (
    world.trim() === "" ||
    world === "." ||
    world === ".." ||
    /[/\\]/.test(world) ||
    world.startsWith("-") ||
    hasControlCharacter(world)
  ) {
    throw new Error(TILE_TEXTS.invalidWorld(world));
  }
  return world;
}

const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

/** A server is a host name, an IPv4 address or a bracketed IPv6 address, with an optional port. */
export function assertServerAddress(address: string): string {
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(address);
  const host = match?.[1] ?? "";
  const port = match?.[2];
  const hostOk = HOST.test(host) || IPV6.test(host);
  if (!hostOk || host.length > 253 || (port !== undefined && Number(port) > 65_535)) {
    throw new Error(TILE_TEXTS.invalidServer(address));
  }
  return address;
}

/** Prism's arguments for the tile, each value checked. */
export function prismArgs(tile: MinecraftTile): string[] {
  const args = ["--launch", assertInstanceId(tile.instanceId)];
  if (tile.target.kind === "world") args.push("--world", assertWorldName(tile.target.world));
  if (tile.target.kind === "server") args.push("--server", assertServerAddress(tile.target.address));
  return args;
}

/** One Prism argument in a Steam launch line: no control character, single-quoted. */
export function quoteLaunchArg(value: string): string {
  if (hasControlCharacter(value)) throw new Error(TILE_TEXTS.controlCharacter(value));
  return quoteSteamArg(value);
}
