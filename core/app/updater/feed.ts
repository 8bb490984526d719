// The generic release feed: where it is, and what one release record says. The feed is a JSON file
// per platform ("latest-linux.json" and so on) under the feed address, naming the version and its
// files with their size and SHA-512. Every address involved must be https.
import { z } from "zod";
import { MAKER_DOWNLOAD_HOST } from "../../base/maker/hosts.js";

export const FEED_URL = `${MAKER_DOWNLOAD_HOST}/releases`;
export const FEED_URL_ENV = "QUORVEL_UPDATE_FEED_URL";
/** A release record is a few hundred bytes; anything past this is not one. */
export const MAX_FEED_BYTES = 256 * 1024;
/** Larger than any build of the application will be. */
export const MAX_RELEASE_BYTES = 4 * 1024 ** 3;

export const FEED_ERRORS = {
  notHttps: (url: string) => `The update feed address must be https: ${url}`,
  badAddress: (url: string) => `The update feed address is not a valid address: ${url}`,
  status: (status: number) => `The update feed answered with status ${status}.`,
  tooLarge: "The update feed's release record is larger than 256 KiB.",
  notJson: "The update feed's release record is not JSON.",
  invalid: (issue: string) => `The update feed's release record is not valid: ${issue}`,
  noFile: (arch: string) => `The release offers no AppImage for this machine (${arch}).`,
  fileNotHttps: "The release file's address is not https.",
} as const;

export interface FeedChoice {
  readonly url: string;
  /** True when the environment's address was taken. */
  readonly overridden: boolean;
  /** Set when an address in the environment was ignored, saying why. */
  readonly ignored?: string;
}

function assertHttps(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(FEED_ERRORS.badAddress(url));
  }
  if (parsed.protocol !== "https:") throw new Error(FEED_ERRORS.notHttps(url));
  return parsed.href.replace(/\/+$/, "");
}

/** A packaged build always uses its own feed; only a development build honours the environment's
 * address, as with the catalog-trust override. Throws when the address to use is not https. */
export function resolveFeedUrl(
  packaged: boolean,
  override: string | undefined,
  builtIn = FEED_URL,
): FeedChoice {
  const given = (override ?? "").trim();
  if (given !== "" && !packaged) return { url: assertHttps(given), overridden: true };
  const url = assertHttps(builtIn);
  return given === ""
    ? { url, overridden: false }
    : { url, overridden: false, ignored: `${FEED_URL_ENV} is ignored in a packaged build` };
}

export function feedFileName(platform: string): string {
  if (platform === "darwin") return "latest-mac.json";
  if (platform === "win32") return "latest.json";
  return "latest-linux.json";
}

const SHA512_HEX = /^[0-9a-f]{128}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Lowercase hex of a SHA-512 given as hex or base64; null for anything else. */
export function sha512Hex(text: string): string | null {
  if (SHA512_HEX.test(text.toLowerCase())) return text.toLowerCase();
  if (SHA512_BASE64.test(text)) return Buffer.from(text, "base64").toString("hex");
  return null;
}

const releaseFileSchema = z.object({
  url: z.string().min(1).max(2048),
  sha512: z.string().refine((value) => sha512Hex(value) !== null, "sha512 must be 128 hex digits or base64"),
  size: z.number().int().positive().max(MAX_RELEASE_BYTES),
  arch: z.string().max(32).optional(),
});

export const releaseRecordSchema = z.object({
  version: z
    .string()
    .max(64)
    .regex(/^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]{1,32})?$/, "version must look like 1.2.3"),
  releaseDate: z.string().max(64).optional(),
  files: z.array(releaseFileSchema).min(1).max(32),
});

export type ReleaseRecord = z.infer<typeof releaseRecordSchema>;

export interface ReleaseFile {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

export function parseReleaseRecord(bytes: Uint8Array): ReleaseRecord {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    throw new Error(FEED_ERRORS.notJson);
  }
  const parsed = releaseRecordSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(FEED_ERRORS.invalid(`${issue?.path.join(".") || "record"}: ${issue?.message ?? ""}`));
  }
  return parsed.data;
}

const ARCH_NAMES: Readonly<Record<string, readonly string[]>> = {
  x64: ["x64", "x86_64", "amd64"],
  arm64: ["arm64", "aarch64"],
};

/** The AppImage of the release for this architecture, its address resolved against the feed. */
export function pickAppImage(record: ReleaseRecord, feedUrl: string, arch: string): ReleaseFile {
  const names = ARCH_NAMES[arch] ?? [arch];
  const file = record.files.find(
    (entry) =>
      entry.url.toLowerCase().split(/[?#]/, 1)[0]?.endsWith(".appimage") &&
      (entry.arch === undefined || names.includes(entry.arch)),
  );
  if (!file) throw new Error(FEED_ERRORS.noFile(arch));
  const url = new URL(file.url, `${feedUrl}/`);
  if (url.protocol !== "https:") throw new Error(FEED_ERRORS.fileNotHttps);
  return { url: url.href, sha512: sha512Hex(file.sha512) as string, size: file.size };
}
