// Named no-argument events with listeners added and removed one at a time, for the hosts' application
// and window events. A listener that throws is reported and does not stop the others.
export interface Listeners<E extends string> {
  /** Adds a listener; the returned function removes exactly that one. */
  on(event: E, listener: () => void): () => void;
  /** Calls the listeners present when the event starts, in the order they were added. */
  emit(event: E): void;
  count(event: E): number;
  clear(): void;
}

export function createListeners<E extends string>(
  onError: (event: E, error: unknown) => void = (_event, error) => {
    throw error;
  },
): Listeners<E> {
  const byEvent = new Map<E, Set<() => void>>();
  return {
    on(event, listener) {
      let set = byEvent.get(event);
      if (!set) {
        set = new Set();
        byEvent.set(event, set);
      }
      const entry = () => listener();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event) {
      for (const listener of [...(byEvent.get(event) ?? [])]) {
        try {
          listener();
        } catch (error) {
          onError(event, error);
        }
      }
    },
    count: (event) => byEvent.get(event)?.size ?? 0,
    clear: () => byEvent.clear(),
  };
}
