// How the bridge object reaches the core. The page script builds one over the host's binding; tests
// build one over an in-memory core.

/** How one request ended: the core's reply, or the failure's message. */
export type Settled = (ok: boolean, value: unknown) => void;

export interface BridgeTransport {
  /** Invokes a request channel; rejects with the handler's error message. */
  invoke(channel: string, args: ArrayLike<unknown>): Promise<unknown>;
  /** Invokes a request channel for the bridge's own use: the outcome goes to `settled`, through no
   * promise whose methods page script could have replaced. Never throws. */
  send(channel: string, args: ArrayLike<unknown>, settled: Settled): void;
  /** Adds a push listener; returns a function that removes exactly that listener. */
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
}
