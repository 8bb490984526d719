// The held mods catalog and its refresh. What is held is verified again on every read (signature,
// both digests, the rollback floor); a refresh moves the floor before the record, fetches nothing
// more for an approval it already holds, and only one refresh runs at a time.
import type { FetchLike } from "../../base/downloads/fetch-https-only";
import { fetchCatalogV3 } from "../../catalog/transport/fetch-catalog";
import { validateJsonV3 } from "../../catalog/trust/canonical-json";
import { fromBase64, type ModsFloor, modsFloorSchema, reasonOf, toBase64 } from "./cache-files";
import type { ModsCacheStore } from "./cache-store";
import type { ModsCatalog } from "./catalog-schema";
import { MAX_MODS_CATALOG_BYTES } from "./catalog-schema";
import { type ModsTrust, modsTrustSchema, parseModsManifest } from "./manifest-schema";
import { MODS_MANIFEST_MAX_BYTES, MODS_MANIFEST_PATH } from "./protocol-constants";
import { type AdmittedModsCatalog, admit, verifyModsManifest } from "./verify-manifest";

/**
 * Reasons that a refresh decides on itself. Failures thrown by the fetch, the checks or the store
 * reach the caller with their own message, through reasonOf.
 */
export const CATALOG_CACHE_TEXTS = {
  unexpected: "unexpected response",
  rollback: "rollback rejected",
  conflict: "conflicting release at same version",
} as const;

/** `changed`: a new catalog was accepted and stored. */
export type RefreshResult = { ok: true; changed?: true } | { ok: false; reason: string };

export interface ModsCatalogCacheDeps {
  fetch: FetchLike;
  store: ModsCacheStore;
  trust: ModsTrust;
  timeoutMs?: number;
}

export class ModsCatalogCache {
  readonly trust: ModsTrust;
  /**
   * The running refresh, or null. Callers that come while it is set get the same promise and so
   * the same result.
   */
  inflight: Promise<RefreshResult> | null = null;
  readonly #fetch: FetchLike;
  readonly #store: ModsCacheStore;
  readonly #timeoutMs: number;

  constructor(deps: ModsCatalogCacheDeps) {
    // Trust that does not fit its schema throws here, so no instance exists that could fetch or
    // verify with it.
    this.trust = validateJsonV3(modsTrustSchema, deps.trust);
    this.#fetch = deps.fetch;
    this.#store = deps.store;
    this.#timeoutMs = deps.timeoutMs ?? 15_000;
  }

  async readFloor(): Promise<ModsFloor | null> {
    const floor = await this.#store.readFloor();
    return floor === null ? null : modsFloorSchema.parse(floor);
  }

  /**
   * Throws when the record is damaged or no longer passes admit. The floor is not consulted here;
   * current and run each compare it themselves.
   */
  async load(): Promise<AdmittedModsCatalog | null> {
    const record = await this.#store.read();
    if (record === null) return null;
    return admit(record.manifest, fromBase64(record.snapshot), this.trust);
  }

  /**
   * Does not reject: nothing held, a failed check, an unreadable floor and a floor violation all
   * give null. A floor that does not exist blocks nothing.
   */
  async current(): Promise<ModsCatalog | null> {
    try {
      const held = await this.load();
      if (held === null) return null;
      const floor = await this.readFloor();
      if (
        floor !== null &&
        this.#violation(floor, held.manifest.approval.version, held.approvalSha256) !== null
      ) {
        return null;
      }
      return held.catalog;
    } catch {
      return null;
    }
  }

  refresh(): Promise<RefreshResult> {
    if (this.inflight) return this.inflight;
    const running = this.run()
      .catch((error: unknown): RefreshResult => ({ ok: false, reason: reasonOf(error) }))
      .finally(() => {
        // Clears the field only while it still holds this run, so a later refresh starts anew
        // after success and failure alike.
        if (this.inflight === running) this.inflight = null;
      });
    this.inflight = running;
    return running;
  }

  async floorViolation(version: number, approvalSha256: string): Promise<string | null> {
    const floor = await this.readFloor();
    return floor === null ? null : this.#violation(floor, version, approvalSha256);
  }

  /**
   * With a floor of version 5 and approval A, version 4 is a rollback and version 5 with approval
   * B a conflict; version 5 with A, or version 6 with any approval, passes.
   */
  #violation(floor: ModsFloor, version: number, approvalSha256: string): string | null {
    if (version < floor.version) return CATALOG_CACHE_TEXTS.rollback;
    if (version === floor.version && approvalSha256 !== floor.approvalSha256)
      return CATALOG_CACHE_TEXTS.conflict;
    return null;
  }

  async #get(path: string, limit: number, exactSize?: number): Promise<Uint8Array | null> {
    const result = await fetchCatalogV3({
      url: `${this.trust.catalogOrigin}${path}`,
      limit,
      request: this.#fetch,
      timeoutMs: this.#timeoutMs,
      ...(exactSize === undefined ? {} : { exactSize }),
    });
    return result.bytes;
  }

  async run(): Promise<RefreshResult> {
    const manifestBytes = await this.#get(MODS_MANIFEST_PATH, MODS_MANIFEST_MAX_BYTES);
    if (manifestBytes === null) return { ok: false, reason: CATALOG_CACHE_TEXTS.unexpected };
    const incoming = verifyModsManifest(parseModsManifest(manifestBytes), this.trust);
    const { approval } = incoming.manifest;

    // A held record that cannot be read or verified counts as none, so a refresh can replace it.
    // The floor below still applies to the incoming release.
    let held: AdmittedModsCatalog | null;
    try {
      held = await this.load();
    } catch {
      held = null;
    }
    if (held !== null) {
      // A floor lost or behind the held release is put back first; an unreadable floor fails here.
      const floor = await this.readFloor();
      const heldVersion = held.manifest.approval.version;
      if (floor === null || heldVersion > floor.version) {
        await this.#store.writeFloor({ version: heldVersion, approvalSha256: held.approvalSha256 });
      }
    }
    // Checked before the snapshot is fetched, so a release the floor refuses costs only the
    // manifest request.
    const before = await this.floorViolation(approval.version, incoming.approvalSha256);
    if (before !== null) return { ok: false, reason: before };
    if (held !== null && held.approvalSha256 === incoming.approvalSha256) return { ok: true };

    const { path, size } = approval.snapshot;
    // The signed size is both the limit and the exact length expected, and the limit stays within
    // 1,500,000 bytes whatever size is named.
    const snapshotBytes = await this.#get(path, Math.min(size, MAX_MODS_CATALOG_BYTES), size);
    if (snapshotBytes === null) return { ok: false, reason: CATALOG_CACHE_TEXTS.unexpected };
    const admitted = await admit(incoming.manifest, snapshotBytes, this.trust);
    // The floor is read again because it may have been raised while the snapshot was downloaded
    // and admitted.
    const after = await this.floorViolation(approval.version, admitted.approvalSha256);
    if (after !== null) return { ok: false, reason: after };
    // If the record write fails after this, the floor already names the new approval. current then
    // gives null for the older record, and the next refresh passes the floor, since version and
    // digest are equal, and fetches the snapshot again.
    await this.#store.writeFloor({ version: approval.version, approvalSha256: admitted.approvalSha256 });
    await this.#store.write({ manifest: admitted.manifest, snapshot: toBase64(snapshotBytes) });
    return { ok: true, changed: true };
  }
}
