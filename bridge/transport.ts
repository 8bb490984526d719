// How the bridge object reaches the core. The page script builds one over the host's binding; tests
// build one over an in-memory core.
export interface BridgeTransport {
  /** Invokes a request channel; rejects with the handler's error message. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Adds a push listener; returns a function that removes exactly that listener. */
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
}
