// The core's end of the bridge for one page: requests arrive over the binding with their execution
// context, are dispatched with the sender the context resolves to, and are answered (like pushes)
// through the page script's private `deliver` handle of that context. No page-visible global is used.
import { encodeWireMessage, type WireMessage } from "../../../../bridge/wire";
import type { DispatchingRegistry } from "../request-registry";
import { errorText } from "../request-registry";
import type { RequestEvent, SenderFrame, WindowUi } from "../types";
import type { FrameRegistry } from "./frame-registry";
import { readWireRequest, type WireRequestReading } from "./wire-request";

const BRIDGE_OBJECT_GROUP = "quorvel-bridge";

export interface PageBridgeDeps {
  readonly send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  readonly frames: FrameRegistry;
  readonly registry: DispatchingRegistry;
  readonly binding: string;
  readonly sentinel: string;
  /** Host-wide prefix of this page's frame ids. */
  readonly pageId: number;
  readonly ui: () => WindowUi;
  readonly isDestroyed: () => boolean;
}

export interface PageBridge {
  onBindingCalled(params: Record<string, unknown>): void;
  onConsoleCalled(params: Record<string, unknown>): void;
  contextGone(contextId: number): void;
  /** Forgets every handle whose context is no longer live. */
  prune(): void;
  clear(): void;
  /** Pushes to the main frame's page; false when it has no bridge (or the push failed). */
  push(channel: string, payload: readonly unknown[]): Promise<boolean>;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  const { send, frames } = deps;
  const delivers = new Map<number, string>();

  const deliver = async (contextId: number, message: WireMessage): Promise<boolean> => {
    const objectId = delivers.get(contextId);
    if (deps.isDestroyed() || objectId === undefined) return false;
    let text: string;
    try {
      text = encodeWireMessage(message);
    } catch {
      return false;
    }
    try {
      const result = await send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function (m) { this(m); }",
        arguments: [{ value: text }],
        returnByValue: true,
      });
      return !result.exceptionDetails;
    } catch {
      return false;
    }
  };

  const senderFrame = (contextId: number): SenderFrame | null => {
    const frame = frames.resolve(contextId);
    if (!frame) return null;
    return {
      id: `${deps.pageId}:${frame.frameId}`,
      isMainFrame: frame.isMainFrame,
      url: frame.url,
      isLive: () => !deps.isDestroyed() && frames.isContextLive(contextId),
    };
  };

  const answer = (contextId: number, event: RequestEvent, reading: WireRequestReading): void => {
    if (!reading.ok) {
      // Answered, so the page's call settles; the request never reaches a handler.
      if (reading.id !== null)
        void deliver(contextId, { t: "reply", id: reading.id, ok: false, message: reading.message });
      return;
    }
    const { id } = reading.request;
    const failed = (error: unknown) =>
      deliver(contextId, { t: "reply", id, ok: false, message: errorText(error) });
    let answered: unknown;
    let later: boolean;
    try {
      answered = deps.registry.dispatch(reading.request.channel, event, reading.request.args);
      later = isThenable(answered);
    } catch (error) {
      void failed(error);
      return;
    }
    // A handler that answers at once is replied to in this turn, as the request's own message is
    // read; a promise (or anything with a then, as an await would take it) is waited for.
    if (later)
      Promise.resolve(answered).then(
        (value) => deliver(contextId, { t: "reply", id, ok: true, value }),
        failed,
      );
    else void deliver(contextId, { t: "reply", id, ok: true, value: answered });
  };

  return {
    onBindingCalled(params) {
      if (params.name !== deps.binding || typeof params.executionContextId !== "number") return;
      if (typeof params.payload !== "string") return;
      const contextId = params.executionContextId;
      // The sender is resolved as the request arrives, before anything is awaited.
      const event: RequestEvent = { sender: deps.ui(), frame: senderFrame(contextId) };
      let reading: WireRequestReading;
      try {
        reading = readWireRequest(params.payload);
      } catch {
        return;
      }
      answer(contextId, event, reading);
    },
    onConsoleCalled(params) {
      if (params.type !== "debug" || typeof params.executionContextId !== "number") return;
      const args = params.args as { value?: unknown; objectId?: unknown; type?: unknown }[] | undefined;
      if (!Array.isArray(args) || args.length !== 2 || args[0]?.value !== deps.sentinel) return;
      const handle = args[1];
      if (handle?.type !== "function" || typeof handle.objectId !== "string") return;
      const contextId = params.executionContextId;
      // First one per live context only: the page script logs before any page script runs, and
      // page scripts do not know the sentinel.
      if (!frames.isContextLive(contextId) || delivers.has(contextId)) return;
      const consoleHandle = handle.objectId;
      delivers.set(contextId, consoleHandle);
      // The console's own handle dies when the page clears its console; a copy in our own object
      // group lives as long as the context. Until the copy is back the console's handle serves.
      send("Runtime.callFunctionOn", {
        objectId: consoleHandle,
        functionDeclaration: "function () { return this; }",
        objectGroup: BRIDGE_OBJECT_GROUP,
      })
        .then((result) => {
          const copy = (result.result as { objectId?: unknown } | undefined)?.objectId;
          if (typeof copy === "string" && delivers.get(contextId) === consoleHandle)
            delivers.set(contextId, copy);
        })
        .catch(() => {});
    },
    contextGone(contextId) {
      delivers.delete(contextId);
    },
    prune() {
      for (const [id] of delivers) if (!frames.isContextLive(id)) delivers.delete(id);
    },
    clear() {
      delivers.clear();
    },
    push(channel, payload) {
      const context = frames.mainContext();
      if (context === null) return Promise.resolve(false);
      return deliver(context, { t: "push", channel, payload });
    },
  };
}
