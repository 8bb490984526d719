// The grid pictures of a shortcut: five slots named from its grid id, pushed from an art map and
// removed again. A stamp file records that one push under the current rules wrote every slot with a
// picture, so a later push fetches only what is missing. The file operations are the caller's; one
// that writes several files at once gets every picture of a push in one call, each as its bytes are
// converted, with the stamp as the call's seal (renamed last, and only when every picture is in
// place), so that their folder is flushed once.
import { join } from "node:path";

export const ART_VERSION = 2;

export type ArtKind = "cover-2:3" | "capsule-wide" | "hero-wide" | "logo-transparent" | "icon";
export type ArtMap = Partial<Record<ArtKind, { readonly url?: string | undefined }>>;

/** In the order they are always handled. */
export const ART_SLOTS: readonly { kind: ArtKind; suffix: string; format: "jpeg" | "png" }[] = [
  { kind: "cover-2:3", suffix: "p.jpg", format: "jpeg" },
  { kind: "capsule-wide", suffix: ".jpg", format: "jpeg" },
  { kind: "hero-wide", suffix: "_hero.jpg", format: "jpeg" },
  { kind: "logo-transparent", suffix: "_logo.png", format: "png" },
  { kind: "icon", suffix: "_icon.png", format: "png" },
];

export interface PushArtDeps {
  fetchBuf(url: string): Promise<Uint8Array>;
  toJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes the files whole, each as `write` does once its bytes are there; a seal only after every
   * other file is in place. Each file's error, or null. */
  writeAll?(files: readonly ArtFile[]): Promise<(unknown | null)[]>;
  exists(path: string): Promise<boolean>;
}

/** A file of a push written with the others: a picture as it is being converted, or the stamp. */
export interface ArtFile {
  readonly path: string;
  readonly bytes: Uint8Array | Promise<Uint8Array>;
  readonly seal?: boolean;
}

export const stampPath = (gridDir: string, gridId: string) =>
  join(gridDir, `.quorvel-art-${gridId}-${ART_VERSION}`);
export const iconGridPath = (gridDir: string, gridId: string) => join(gridDir, `${gridId}_icon.png`);

export function resolveArt(entry: { readonly art?: ArtMap | undefined }): ArtMap {
  return entry.art ?? {};
}

const describe = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;

/** The warnings of a push (empty when all went well); never fails. */
export async function pushArtwork(
  gridDir: string,
  gridId: string,
  art: ArtMap,
  deps: PushArtDeps,
): Promise<string[]> {
  // Each warning with its slot, so that pictures written together still warn in slot order.
  const warned: [slot: number, text: string][] = [];
  const stamp = stampPath(gridDir, gridId);
  const current = await deps.exists(stamp).catch(() => false);
  const pictures: { slot: number; name: string; path: string; bytes: Promise<Uint8Array> }[] = [];
  for (const [slot, { kind, suffix, format }] of ART_SLOTS.entries()) {
    const url = art[kind]?.url;
    if (!url) continue;
    const name = `${gridId}${suffix}`;
    const path = join(gridDir, name);
    try {
      if (current && (await deps.exists(path))) continue;
      const converted = deps
        .fetchBuf(url)
        .then((bytes) => (format === "png" ? deps.toPng(bytes) : deps.toJpeg(bytes)));
      if (deps.writeAll) {
        // Its failure is its write's error; until the write takes it, it is not unhandled.
        converted.catch(() => {});
        pictures.push({ slot, name, path, bytes: converted });
      } else await deps.write(path, await converted);
    } catch (error) {
      warned.push([slot, `artwork ${name}: ${describe(error)}`]);
    }
  }
  if (deps.writeAll) {
    const files: ArtFile[] = [...pictures];
    if (!current && warned.length === 0) files.push({ path: stamp, bytes: new Uint8Array(), seal: true });
    if (files.length > 0) {
      const errors = await deps.writeAll(files).catch((error: unknown) => files.map(() => error));
      pictures.forEach(({ slot, name }, i) => {
        const error = errors[i] ?? null;
        if (error !== null) warned.push([slot, `artwork ${name}: ${describe(error)}`]);
      });
    }
  }
  const warnings = warned.sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  if (!deps.writeAll && !current && warnings.length === 0)
    await deps.write(stamp, new Uint8Array()).catch(() => {});
  return warnings;
}

export async function removeArtwork(
  gridDir: string,
  gridId: string,
  bigPictureId: string,
  deps: { remove(path: string): Promise<void> },
): Promise<void> {
  for (const base of [
    `${gridId}p`,
    gridId,
    `${gridId}_hero`,
    `${gridId}_logo`,
    `${gridId}_icon`,
    bigPictureId,
  ]) {
    for (const extension of [".png", ".jpg"]) await deps.remove(join(gridDir, base + extension));
  }
  await deps.remove(stampPath(gridDir, gridId));
}
