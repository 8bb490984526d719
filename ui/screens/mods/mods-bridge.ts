// The bridge's mods group as the mods screens call it: each answer read into the shape its channel
// promises, so a malformed answer fails the operation with a sentence instead of reaching a view.
// Tests and the developer samples give a group of their own through `ModsBridgeContext`.
import { createContext, useContext } from "react";
import type { ModOperationResult, ModPreview } from "../../../shared/mods/mod-view";
import { type QuorvelBridge, quorvelBridge } from "../../shell/bridge";
import { CONTROLLER_TEXT } from "./texts";

export type ModsGroup = QuorvelBridge["mods"];

/** A prepare the core refused (the download changed or is not available). */
export interface ModRefusal {
  readonly ok: false;
  readonly reason: string;
}

export type SteamSetupAnswer =
  | { readonly ok: true; readonly restarting?: true }
  | { readonly ok: false; readonly needsRestart?: true; readonly reason: string };

export type TileAnswer =
  | { readonly ok: true; readonly restarting: boolean; readonly note?: string }
  | { readonly needsRestart: true }
  | { readonly ok: false; readonly reason: string };

export type ModOperation = "install" | "update" | "remove";

/** The calls the controller and the panels make, with their answers read. */
export interface ModsCalls {
  prepare(
    id: string,
    mod: string,
    operation: ModOperation,
    source?: "download",
  ): Promise<ModPreview | ModRefusal | null>;
  commit(token: string, allowRestart?: boolean): Promise<ModOperationResult>;
  cancel(token: string): Promise<void>;
  recover(id: string, mod: string): Promise<ModOperationResult>;
  launch(id: string, mod: string): Promise<{ readonly ok: boolean; readonly reason?: string }>;
  openSource(mod: string): Promise<void>;
  chooseSteamRoot(): Promise<boolean>;
  configureSteam(id: string, mod: string, allowRestart?: boolean): Promise<SteamSetupAnswer>;
  addToSteam(mod: string, options?: { allowRestart: boolean }): Promise<TileAnswer>;
  removeFromSteam(mod: string, options?: { allowRestart: boolean }): Promise<TileAnswer>;
  cancelDownload(): Promise<void>;
  addToLibrary(mod: string): Promise<void>;
  removeFromLibrary(mod: string): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function unreadable(): never {
  throw new Error(CONTROLLER_TEXT.unreadable);
}

function okRecord<T>(value: unknown): T {
  return isRecord(value) && typeof value.ok === "boolean" ? (value as T) : unreadable();
}

function previewOf(value: unknown): ModPreview | ModRefusal | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) return unreadable();
  if (typeof value.token === "string" && value.token !== "") return value as unknown as ModPreview;
  if (value.ok === false && typeof value.reason === "string") return { ok: false, reason: value.reason };
  return unreadable();
}

function tileOf(value: unknown): TileAnswer {
  if (isRecord(value) && value.needsRestart === true && value.ok === undefined) return { needsRestart: true };
  return okRecord<TileAnswer>(value);
}

const nothing = (): void => {};

/** The calls over a mods group; every call of a missing group or method fails with a sentence. */
export function modsCalls(group: ModsGroup | null | undefined): ModsCalls {
  const call = (name: keyof ModsGroup, ...args: unknown[]): Promise<unknown> => {
    const method = isRecord(group) ? (group as Record<string, unknown>)[name] : undefined;
    if (typeof method !== "function") return Promise.reject(new Error(CONTROLLER_TEXT.noBridge));
    try {
      return Promise.resolve((method as (...given: unknown[]) => unknown)(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    prepare: (id, mod, operation, source) =>
      call("prepare", id, mod, operation, ...(source === undefined ? [] : [source])).then(previewOf),
    commit: (token, allowRestart) =>
      call("commit", token, ...(allowRestart === undefined ? [] : [allowRestart])).then(
        okRecord<ModOperationResult>,
      ),
    cancel: (token) => call("cancel", token).then(nothing),
    recover: (id, mod) => call("recover", id, mod).then(okRecord<ModOperationResult>),
    launch: (id, mod) => call("launch", id, mod).then(okRecord<{ ok: boolean; reason?: string }>),
    openSource: (mod) => call("openSource", mod).then(nothing),
    chooseSteamRoot: () => call("chooseSteamRoot").then((answer) => answer === true),
    configureSteam: (id, mod, allowRestart) =>
      call("configureSteam", id, mod, ...(allowRestart === undefined ? [] : [allowRestart])).then(
        okRecord<SteamSetupAnswer>,
      ),
    addToSteam: (mod, options) => call("addToSteam", mod, ...(options ? [options] : [])).then(tileOf),
    removeFromSteam: (mod, options) =>
      call("removeFromSteam", mod, ...(options ? [options] : [])).then(tileOf),
    cancelDownload: () => call("cancelDownload").then(nothing),
    addToLibrary: (mod) => call("addToLibrary", mod).then(nothing),
    removeFromLibrary: (mod) => call("removeFromLibrary", mod).then(nothing),
  };
}

/** A mods group given in place of the bridge's; absent by default. */
export const ModsBridgeContext = createContext<ModsGroup | null | undefined>(undefined);

/** The mods group of this window: the given one, else the bridge object's. */
export function useModsGroup(): ModsGroup | null {
  const given = useContext(ModsBridgeContext);
  if (given !== undefined) return given;
  const group = quorvelBridge()?.mods;
  return isRecord(group) ? group : null;
}
