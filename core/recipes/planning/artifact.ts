// Planning of artifact steps (one pinned file placed in the game folder or in Downloads) and the
// download of an artifact's bytes, verified against its pin before anything may be written.
import type { StepArtifact } from "../../../shared/catalog/game-model.js";
import { FETCH_MESSAGES } from "../../base/downloads/index.js";
import { resolveFolderTarget, UnreadablePathError } from "./containment.js";
import { type FetchAnswer, TOO_LARGE } from "./fetch-answer.js";
import { shownText } from "./shown-text.js";
import {
  type ArtifactChange,
  DOWNLOADS_TOKEN,
  type LooseStep,
  type RecipeFacts,
  type StepPlanResult,
} from "./types.js";

export type { FetchAnswer };

export interface DownloadDeps {
  /** The signed artifact downloader, in signed catalog mode. */
  downloadVerified?: (artifact: StepArtifact) => Promise<Uint8Array>;
  fetch: (url: string) => Promise<FetchAnswer>;
  sha256: (bytes: Uint8Array) => string;
}

export interface DownloadTexts {
  notHttps: string;
  /** With the HTTP status, or "network" when no answer came whole. */
  failed: (status: number | "network") => string;
  redirectNotHttps: string;
  mismatch: string;
}

export const ARTIFACT_TEXTS: DownloadTexts = {
  notHttps: "artifact download URL must be https",
  failed: (status) => `artifact download failed (${status})`,
  redirectNotHttps: "artifact download URL (after redirect) must be https",
  mismatch: "artifact sha256 mismatch",
};

/** An https address without a user name or password: one that may be fetched and named. */
function isHttps(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.username === "" && parsed.password === "";
  } catch {
    return false;
  }
}

/** The plain download's answer; its failures become the step's own sentences, which never carry the
 * client's text (it may hold an address and its credentials) or a body cut short ("terminated"). */
async function fetchAnswer(url: string, deps: DownloadDeps, texts: DownloadTexts): Promise<FetchAnswer> {
  try {
    return await deps.fetch(url);
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    if (message === FETCH_MESSAGES.notHttps) throw new Error(texts.redirectNotHttps);
    if (message === TOO_LARGE) throw new Error(TOO_LARGE);
    throw new Error(texts.failed("network"));
  }
}

/** The artifact's bytes from the signed downloader, or from its https address; digest-checked. */
export async function downloadPinnedBytes(
  artifact: StepArtifact,
  deps: DownloadDeps,
  texts: DownloadTexts,
): Promise<Uint8Array> {
  let bytes: Uint8Array;
  if (deps.downloadVerified) {
    bytes = await deps.downloadVerified(artifact);
  } else {
    const url = artifact.hostedUrl ?? artifact.originUrl;
    if (typeof url !== "string" || !isHttps(url)) throw new Error(texts.notHttps);
    const answer = await fetchAnswer(url, deps, texts);
    if (!answer.ok) throw new Error(texts.failed(answer.status));
    // The fetch refuses a plain hop itself; the step does not rely on it.
    if (!isHttps(answer.url)) throw new Error(texts.redirectNotHttps);
    bytes = answer.body;
  }
  if (deps.sha256(bytes) !== String(artifact.sha256).toLowerCase()) throw new Error(texts.mismatch);
  return bytes;
}

export function prepareArtifact(change: ArtifactChange, deps: DownloadDeps): Promise<Uint8Array> {
  return downloadPinnedBytes(change.artifact, deps, ARTIFACT_TEXTS);
}

function isArtifact(value: unknown): value is StepArtifact {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function planArtifact(step: LooseStep, stepIndex: number, facts: RecipeFacts): StepPlanResult {
  const { artifact, artifactDest } = step;
  if (!isArtifact(artifact) || typeof artifactDest !== "string" || artifactDest === "") {
    return { status: "manual", reason: "artifact step is missing artifact/artifactDest" };
  }
  let base = facts.installDir;
  let rel = artifactDest;
  if (artifactDest.startsWith(DOWNLOADS_TOKEN)) {
    if (!facts.downloadsDir) {
      return {
        status: "manual",
        reason: `artifactDest "${shownText(artifactDest)}" needs a Downloads folder and none is known`,
      };
    }
    base = facts.downloadsDir;
    rel = artifactDest.slice(DOWNLOADS_TOKEN.length);
  }
  let found: ReturnType<typeof resolveFolderTarget> = null;
  try {
    found = resolveFolderTarget(base, rel, { allowBase: false });
  } catch (error) {
    if (!(error instanceof UnreadablePathError)) throw error;
  }
  if (found === null)
    return {
      status: "refused",
      reason: `artifactDest "${shownText(artifactDest)}" escapes its base directory`,
    };
  const change: ArtifactChange = {
    kind: "artifact",
    stepIndex,
    targetPath: found.path,
    artifact,
    summary: `Download ${artifact.name} to ${artifactDest}`,
    containmentRoot: found.root,
    containment: "folder",
  };
  return { status: "planned", change };
}
