// Which frame an execution context belongs to, and what each frame shows, for one page target.
// Fed from Runtime.executionContextCreated/Destroyed/Cleared and Page.frameNavigated/
// navigatedWithinDocument/frameDetached; asked when a bridge request arrives.

export interface ContextFrame {
  readonly contextId: number;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  readonly url: string;
}

interface FrameRecord {
  parentId: string | null;
  url: string;
}

interface ContextRecord {
  frameId: string;
}

/** Address with the fragment Chromium reports apart (frame.url carries none). */
function withFragment(url: string, fragment: unknown): string {
  return typeof fragment === "string" && fragment.length > 0 ? `${url}${fragment}` : url;
}

export interface FrameRegistry {
  readonly mainFrameId: string;
  mainFrameUrl(): string;
  /** The frame of a live default-world context, or null when the context is gone or not a page's. */
  resolve(contextId: number): ContextFrame | null;
  isContextLive(contextId: number): boolean;
  /** The live default-world context of the main frame, if any. */
  mainContext(): number | null;
  /** The live default-world context of a frame, if any. */
  contextOf(frameId: string): number | null;
  frameIds(): string[];
  /** The parent of a known sub-frame; null for the main frame or an unknown frame. */
  parentOf(frameId: string): string | null;
  contextCreated(context: unknown): void;
  contextDestroyed(contextId: number): void;
  contextsCleared(): void;
  /** A sub-frame was inserted; it shows its initial empty document until it navigates. */
  frameAttached(frameId: string, parentId: string): void;
  frameNavigated(frame: unknown): void;
  navigatedWithinDocument(frameId: string, url: string): void;
  frameDetached(frameId: string): void;
  /** Seeds the tree from Page.getFrameTree. */
  seedTree(tree: unknown): void;
}

export function createFrameRegistry(mainFrameId: string, initialUrl: string): FrameRegistry {
  const frames = new Map<string, FrameRecord>([[mainFrameId, { parentId: null, url: initialUrl }]]);
  const contexts = new Map<number, ContextRecord>();

  const dropFrame = (frameId: string) => {
    frames.delete(frameId);
    for (const [id, record] of contexts) if (record.frameId === frameId) contexts.delete(id);
    for (const [id, record] of frames) if (record.parentId === frameId) dropFrame(id);
  };

  const setFrame = (frame: unknown): string | null => {
    const f = frame as { id?: unknown; parentId?: unknown; url?: unknown; urlFragment?: unknown };
    if (typeof f?.id !== "string" || typeof f.url !== "string") return null;
    const parentId = f.id === mainFrameId || typeof f.parentId !== "string" ? null : f.parentId;
    frames.set(f.id, { parentId, url: withFragment(f.url, f.urlFragment) });
    return f.id;
  };

  const registry: FrameRegistry = {
    mainFrameId,
    mainFrameUrl: () => frames.get(mainFrameId)?.url ?? "",
    resolve(contextId) {
      const context = contexts.get(contextId);
      if (!context) return null;
      const frame = frames.get(context.frameId);
      if (!frame) return null;
      return {
        contextId,
        frameId: context.frameId,
        isMainFrame: context.frameId === mainFrameId,
        url: frame.url,
      };
    },
    isContextLive: (contextId) => contexts.has(contextId),
    mainContext: () => registry.contextOf(mainFrameId),
    contextOf(frameId) {
      for (const [id, record] of contexts) if (record.frameId === frameId) return id;
      return null;
    },
    frameIds: () => [...frames.keys()],
    parentOf: (frameId) => frames.get(frameId)?.parentId ?? null,
    contextCreated(context) {
      const c = context as { id?: unknown; auxData?: { frameId?: unknown; isDefault?: unknown } };
      // Only a frame's own default world counts: isolated worlds and workers send no bridge requests.
      if (typeof c?.id !== "number" || c.auxData?.isDefault !== true) return;
      if (typeof c.auxData.frameId !== "string") return;
      contexts.set(c.id, { frameId: c.auxData.frameId });
    },
    contextDestroyed(contextId) {
      contexts.delete(contextId);
    },
    contextsCleared() {
      contexts.clear();
    },
    frameAttached(frameId, parentId) {
      if (frameId !== mainFrameId && !frames.has(frameId))
        frames.set(frameId, { parentId, url: "about:blank" });
    },
    frameNavigated(frame) {
      const id = setFrame(frame);
      // A new document: contexts of the old one in this frame are finished even if their destroyed
      // event comes later.
      if (id !== null) for (const [cid, record] of contexts) if (record.frameId === id) contexts.delete(cid);
    },
    navigatedWithinDocument(frameId, url) {
      const frame = frames.get(frameId);
      if (frame) frame.url = url;
    },
    frameDetached(frameId) {
      if (frameId !== mainFrameId) dropFrame(frameId);
    },
    seedTree(tree) {
      const walk = (node: unknown) => {
        const n = node as { frame?: unknown; childFrames?: unknown };
        if (n?.frame) setFrame(n.frame);
        if (Array.isArray(n?.childFrames)) for (const child of n.childFrames) walk(child);
      };
      walk(tree);
    },
  };
  return registry;
}
