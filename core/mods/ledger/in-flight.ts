// Runs file work that does not depend on its order (taking images, storing content-addressed
// blobs, checking files) a few items at a time, so the waits on the disk overlap. At most four
// calls and 64 MiB of their files are in flight (one item alone may be larger; more calls gain
// little on libuv's four threads and keep more garbage alive between collections), and the answer is
// as if the items had run one after another: results in their order, and when some fail, the
// failure of the first of them, given only once every call started has settled.

export const IN_FLIGHT_CALLS = 4;
export const IN_FLIGHT_BYTES = 67_108_864;

export function inFlight<T, R>(
  items: readonly T[],
  bytesOf: (item: T) => number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  return new Promise((resolve, reject) => {
    const results = new Array<R>(items.length);
    let next = 0;
    let running = 0;
    let load = 0;
    let failure: { index: number; error: unknown } | null = null;
    const pump = (): void => {
      while (failure === null && next < items.length && running < IN_FLIGHT_CALLS) {
        const item = items[next] as T;
        const bytes = bytesOf(item);
        if (running > 0 && load + bytes > IN_FLIGHT_BYTES) break;
        const index = next;
        next += 1;
        running += 1;
        load += bytes;
        Promise.resolve()
          .then(() => work(item))
          .then(
            (result) => {
              results[index] = result;
            },
            (error: unknown) => {
              if (failure === null || index < failure.index) failure = { index, error };
            },
          )
          .finally(() => {
            running -= 1;
            load -= bytes;
            pump();
          });
      }
      if (running > 0) return;
      if (failure !== null) reject(failure.error);
      else if (next >= items.length) resolve(results);
    };
    pump();
  });
}
