// The file a recipe step needs, built from the catalog's download descriptor: what the user is told
// about it (name, what it changes, how to undo it), where it comes from, and the signed pin that the
// signed artifact downloader checks again before fetching a byte.

import type { DeepReadonly } from "../../../shared/catalog/deep-freeze.js";
import {
  type DownloadDescriptorV2,
  type HostedDownloadDescriptorV2,
  isOriginDownload,
  type OriginDownloadDescriptorV2,
  pinKey,
} from "../../../shared/catalog/descriptors.js";
import type { SignedArtifactPin, StepArtifact } from "../../../shared/catalog/game-model.js";

export { pinKey };

/** The name of a download whose descriptor gives none and whose address names no file. */
export const FALLBACK_ARTIFACT_NAME = "Catalog download";

type Descriptor = DeepReadonly<DownloadDescriptorV2>;
type Hosted = DeepReadonly<HostedDownloadDescriptorV2>;

const isOrigin = (descriptor: Descriptor): descriptor is DeepReadonly<OriginDownloadDescriptorV2> =>
  isOriginDownload(descriptor);

type SafetyFields = Pick<StepArtifact, "name" | "mutates" | "undo">;

/** The last non-empty segment of the URL's path, percent-decoded, or the fallback name. */
export function fileName(url: string): string {
  try {
    const segments = new URL(url).pathname.split("/").filter((segment) => segment !== "");
    const last = segments.at(-1);
    if (last === undefined) return FALLBACK_ARTIFACT_NAME;
    const decoded = decodeURIComponent(last);
    return decoded === "" ? FALLBACK_ARTIFACT_NAME : decoded;
  } catch {
    return FALLBACK_ARTIFACT_NAME;
  }
}

/** The name, mutates and undo members of an artifact, in model order. */
export function safetyFields(descriptor: Descriptor, fallbackName: string): SafetyFields {
  const fields: { name: string; mutates?: { path: string; condition?: string }[]; undo?: string } = {
    name: descriptor.name ?? fallbackName,
  };
  if (descriptor.mutates !== undefined) {
    fields.mutates = descriptor.mutates.map((entry) =>
      entry.condition === null ? { path: entry.path } : { path: entry.path, condition: entry.condition },
    );
  }
  if (typeof descriptor.undo === "string") fields.undo = descriptor.undo;
  return fields;
}

function signedPin(descriptor: Descriptor): SignedArtifactPin {
  const artifact = { id: descriptor.artifact.id, revision: descriptor.artifact.revision };
  if (isOrigin(descriptor)) {
    return descriptor.byteLength === undefined
      ? { kind: "origin", artifact }
      : { kind: "origin", artifact, byteLength: descriptor.byteLength };
  }
  const hosted = descriptor as Hosted;
  return {
    kind: "hosted",
    artifact,
    deliveryId: hosted.deliveryId,
    downloadPath: hosted.downloadPath,
    byteLength: hosted.byteLength,
  };
}

/** The artifact of a descriptor; a hosted download's address is its path on the catalog origin. */
export function artifactRefFor(descriptor: Descriptor, catalogOrigin: string): StepArtifact {
  if (isOrigin(descriptor)) {
    return {
      ...safetyFields(descriptor, fileName(descriptor.originUrl)),
      originUrl: descriptor.originUrl,
      sha256: descriptor.sha256,
      signed: signedPin(descriptor),
    };
  }
  const url = new URL(descriptor.downloadPath, catalogOrigin).href;
  return {
    ...safetyFields(descriptor, FALLBACK_ARTIFACT_NAME),
    originUrl: url,
    hostedUrl: url,
    sha256: descriptor.sha256,
    signed: signedPin(descriptor),
  };
}
