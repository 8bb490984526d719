// Operations that must not overlap under one key (the launch marker of one installation, the mod
// library of one account): each starts once the operation queued before it under the same key has
// settled, whether it succeeded or failed, and its caller gets its own result or failure. Different
// keys never wait for each other, and a key's entry lives only while an operation under it is pending.

export type SerializeByKey = <T>(key: string, operation: () => Promise<T> | T) => Promise<T>;

export interface KeyedChain {
  readonly serializeByKey: SerializeByKey;
  /** The keys with an operation pending. */
  readonly pendingKeys: () => readonly string[];
}

/** One chain table; the composition root makes the core's one and hands it to whoever needs it. */
export function createKeyedChain(): KeyedChain {
  const tails = new Map<string, Promise<void>>();
  const serializeByKey: SerializeByKey = (key, operation) => {
    const result = (tails.get(key) ?? Promise.resolve()).then(() => operation());
    const tail = result.then(
      () => {},
      () => {},
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
  return { serializeByKey, pendingKeys: () => [...tails.keys()] };
}
