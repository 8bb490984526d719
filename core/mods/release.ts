// `ModRelease`: the view of one release that the whole mods area works with, made from an accepted
// catalog release or rebuilt from an installed mod's receipt.
import type { z } from "zod";
import type { displayRequestSchema, ModReleaseRecord, TestedSetup } from "./catalog/release-schema";

export type DisplayRequest = z.infer<typeof displayRequestSchema>;
export type ModInput = "gamepad" | "keyboard-mouse";

export interface ModRelease {
  readonly modId: string;
  readonly releaseId: string;
  readonly title: string;
  readonly archive: { readonly format: "7z" | "zip"; readonly bytes: number; readonly sha256: string };
  readonly sourceUrl: string;
  readonly downloadUrl: string;
  /** The mod folder directly under the Half-Life installation. */
  readonly root: string;
  readonly content: { readonly os: "windows"; readonly arch: "x86" };
  readonly launchArgs: readonly string[];
  readonly display?: DisplayRequest;
  readonly input?: ModInput;
  readonly mutablePaths: readonly string[];
  readonly ignore: readonly string[];
  readonly maxFiles: number;
  readonly maxBytes: number;
  readonly unpack: ModReleaseRecord["unpack"];
  readonly tested: readonly TestedSetup[];
  readonly artwork: ModReleaseRecord["artwork"];
  readonly about?: { readonly authors: readonly string[]; readonly year?: number; readonly summary: string };
}
