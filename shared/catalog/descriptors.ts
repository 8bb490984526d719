// Artifact pins and download descriptors of the signed game catalog, with the value kinds they are
// made of. The verified downloads re-check a descriptor with these before fetching it, and the
// catalog validates its recipes' downloads with the same schemas, so the two can never disagree.
import { z } from "zod";
import { reportIssue } from "./issues.js";

/** The largest catalog download, 64 MiB. */
export const MAX_DOWNLOAD_BYTES = 67_108_864;
export const MAX_ORIGIN_URL_LENGTH = 2048;
export const MAX_DESCRIPTOR_NAME = 500;
export const MAX_DESCRIPTOR_MUTATES = 100;
export const MAX_DESCRIPTOR_CONDITION = 1000;
export const MAX_DESCRIPTOR_UNDO = 4000;
export const MAX_MUTATION_PATH = 1024;
export const MAX_PIN_REVISION = 2_147_483_647;

/** Length in Unicode code points, not UTF-16 units. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** True when `text` has `min` to `max` code points. */
export function hasCodePointLength(text: string, min: number, max: number): boolean {
  // A code point takes one or two UTF-16 units, so the UTF-16 length settles most texts without counting.
  if (text.length < min || text.length > max * 2) return false;
  if (text.length <= max && text.length >= min * 2) return true;
  const n = codePointLength(text);
  return n >= min && n <= max;
}

/**
 * Text of `min` to `max` code points. zod's own length checks count code points, and report a
 * too-small or too-big issue carrying the limit, as every other length limit of these records does.
 */
export function codePointText(min: number, max: number): z.ZodString {
  const text = z.string();
  return min > 0 ? text.min(min).max(max) : text.max(max);
}

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ANY_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID (version 1 to 8, RFC 9562 variant) in lowercase 8-4-4-4-12 form. */
export const uuidSchema = z.string().refine((text) => CANONICAL_UUID.test(text), {
  // A predicate rather than a custom check, so the compiled catalog parser calls it without a payload.
  error: (issue) =>
    ANY_CASE_UUID.test(issue.input as string) ? "Canonical lowercase UUID required" : "Invalid UUID",
});

/** Exactly 64 lowercase hexadecimal digits. */
export const sha256Schema = z.string().regex(/^[0-9a-f]{64}$/, "Expected a lowercase SHA-256 digest");

export const artifactPinV2Schema = z.strictObject({
  id: uuidSchema,
  revision: z.number().int().min(1).max(MAX_PIN_REVISION),
});
export type ArtifactPinV2 = z.infer<typeof artifactPinV2Schema>;

/** The pin key: the id, a colon and the revision in decimal. */
export function pinKey(pin: ArtifactPinV2): string {
  return `${pin.id}:${pin.revision}`;
}

const ORIGIN_URL_MESSAGE =
  "Expected a canonical https origin URL on a public DNS host, without credentials or fragment";
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
const IPV4_LITERAL = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** True when `text` is an origin URL: canonical https on a public DNS name. */
export function isOriginUrl(text: string): boolean {
  if (text.length < 9 || text.length > MAX_ORIGIN_URL_LENGTH) return false;
  if (!PRINTABLE_ASCII.test(text) || text.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.href !== text || url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return false;
  // A trailing dot names the same host ("localhost." is still loopback), so it is judged without it.
  const host = url.hostname.endsWith(".") ? url.hostname.slice(0, -1) : url.hostname;
  if (host === "" || host.startsWith("[") || !host.includes(".")) return false;
  if (host === "localhost" || host.endsWith(".localhost") || IPV4_LITERAL.test(host)) return false;
  return true;
}

export const originUrlSchema = z.string().refine(isOriginUrl, { message: ORIGIN_URL_MESSAGE });

function isMutationPath(text: string): boolean {
  if (text.length === 0 || codePointLength(text) > MAX_MUTATION_PATH) return false;
  if (text.startsWith("/") || text.startsWith("\\") || text.includes(":")) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f]/.test(text)) return false;
  return text.split(/[/\\]/).every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export const mutationPathSchema = z
  .string()
  .refine(isMutationPath, { message: "Expected a relative installation path" });

const descriptorSafetyFields = {
  name: codePointText(1, MAX_DESCRIPTOR_NAME).optional(),
  mutates: z
    .array(
      z.strictObject({
        path: mutationPathSchema,
        condition: codePointText(0, MAX_DESCRIPTOR_CONDITION).nullable(),
      }),
    )
    .max(MAX_DESCRIPTOR_MUTATES)
    .optional(),
  undo: codePointText(0, MAX_DESCRIPTOR_UNDO).nullable().optional(),
};

const byteLengthSchema = z.number().int().min(1).max(MAX_DOWNLOAD_BYTES);

/** Bytes delivered by the catalog host. */
export const hostedDownloadDescriptorV2Schema = z
  .strictObject({
    artifact: artifactPinV2Schema,
    deliveryId: uuidSchema,
    sha256: sha256Schema,
    byteLength: byteLengthSchema,
    downloadPath: z.string(),
    ...descriptorSafetyFields,
  })
  .check((payload) => {
    const descriptor = payload.value;
    if (descriptor.downloadPath !== `/downloads/${descriptor.deliveryId}/content`) {
      reportIssue(payload, "Exact canonical download path required", ["downloadPath"]);
    }
  });
export type HostedDownloadDescriptorV2 = z.infer<typeof hostedDownloadDescriptorV2Schema>;

/** Bytes fetched from the publisher's own address. */
export const originDownloadDescriptorV2Schema = z.strictObject({
  kind: z.literal("origin"),
  artifact: artifactPinV2Schema,
  originUrl: originUrlSchema,
  sha256: sha256Schema,
  byteLength: byteLengthSchema.optional(),
  ...descriptorSafetyFields,
});
export type OriginDownloadDescriptorV2 = z.infer<typeof originDownloadDescriptorV2Schema>;

export type DownloadDescriptorV2 = HostedDownloadDescriptorV2 | OriginDownloadDescriptorV2;

/** A descriptor whose `kind` is "origin" is an origin descriptor; one without `kind` is hosted. */
export function isOriginDownload(descriptor: unknown): descriptor is OriginDownloadDescriptorV2 {
  return (
    typeof descriptor === "object" &&
    descriptor !== null &&
    (descriptor as { kind?: unknown }).kind === "origin"
  );
}

export const downloadDescriptorV2Schema = z.custom<DownloadDescriptorV2>().check((payload) => {
  const schema = isOriginDownload(payload.value)
    ? originDownloadDescriptorV2Schema
    : hostedDownloadDescriptorV2Schema;
  const result = schema.safeParse(payload.value);
  if (result.success) {
    // The checked copy, so a validated document never shares records with its input.
    payload.value = result.data;
    return;
  }
  // Aborting, so that no check further up ever reads a value that is not a descriptor.
  for (const issue of result.error.issues) {
    reportIssue(payload, issue.message, issue.path as (string | number)[], true);
  }
});
