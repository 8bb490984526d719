// Work run one at a time per key, in call order: what reads a file, changes it and writes it back
// whole takes its key here, so no caller loses another's change. Keys with nothing waiting are
// forgotten, so the table holds only what is in flight.

export type KeyedSerial = <T>(key: string, work: () => Promise<T>) => Promise<T>;

export function createKeyedSerial(): KeyedSerial {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const next = before.then(work, work);
    const tail = next.then(
      () => {},
      () => {},
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  };
}
