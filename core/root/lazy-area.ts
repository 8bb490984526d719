// An area of the core whose modules load on first use. Its request channels are registered at their
// build step like any other (so every channel of the contract exists before the page's first
// request), but behind each stands the area's load: the first call loads the area's chunk, lets it
// register its real handlers and then answers through them. A load that fails answers every call
// with the area's own sentence and is tried again at the next call; nothing is ever answered as if
// the area had been built. The sender check runs before a stub, so no untrusted call loads an area.
import type { RequestHandler } from "../app/host/types.js";
import type { ChannelIpc } from "../app/ipc.js";

export const LAZY_AREA_ERRORS = {
  undeclared: (area: string, channel: string) =>
    `The ${area} registered ${JSON.stringify(channel)}, which its lazy wiring does not name.`,
  unregistered: (area: string, channel: string) =>
    `The ${area} did not register ${JSON.stringify(channel)} when it loaded.`,
} as const;

export interface LazyAreaDefinition {
  /** The area's name in sentences, for example "benchmarks". */
  readonly area: string;
  /** Every request channel the area registers once loaded. */
  readonly channels: readonly string[];
  /** What a call answers when the area cannot be loaded: a whole sentence. */
  readonly failure: string;
  /** Loads the area's modules and builds it; resolves with its channel registration. */
  readonly load: () => Promise<(ipc: ChannelIpc) => void>;
  readonly log: (line: string) => void;
}

export interface LazyArea {
  /** Registers the area's channels, each loading the area at its first call. */
  readonly register: (ipc: ChannelIpc) => void;
  /** Loads the area now (it has state to restore); settles once it is built, never rejects. */
  readonly loadNow: () => Promise<void>;
  /** Whether the area has been loaded and built. */
  readonly loaded: () => boolean;
}

export function createLazyArea(definition: LazyAreaDefinition): LazyArea {
  const declared = new Set(definition.channels);
  let handlers: Map<string, RequestHandler> | null = null;
  let loading: Promise<Map<string, RequestHandler>> | null = null;

  const load = (): Promise<Map<string, RequestHandler>> => {
    loading ??= definition
      .load()
      .then((registerChannels) => {
        const made = new Map<string, RequestHandler>();
        registerChannels({
          handle(channel, handler) {
            if (!declared.has(channel))
              throw new Error(LAZY_AREA_ERRORS.undeclared(definition.area, channel));
            made.set(channel, handler);
          },
        });
        handlers = made;
        return made;
      })
      .catch((error: unknown) => {
        // The next call tries again; this one answers with the area's sentence.
        loading = null;
        definition.log(`${definition.failure} ${error instanceof Error ? error.message : String(error)}`);
        throw new Error(definition.failure);
      });
    return loading;
  };

  const register = (ipc: ChannelIpc) => {
    for (const channel of definition.channels) {
      ipc.handle(channel, async (event, ...args) => {
        const handler = (handlers ?? (await load())).get(channel);
        if (!handler) throw new Error(LAZY_AREA_ERRORS.unregistered(definition.area, channel));
        return handler(event, ...args);
      });
    }
  };

  return {
    register,
    loadNow: () =>
      load().then(
        () => undefined,
        () => undefined,
      ),
    loaded: () => handlers !== null,
  };
}
