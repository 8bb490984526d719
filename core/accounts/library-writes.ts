// Sending one queued write of the cloud library to the maker's API. A write is done when the service
// took it (2xx); a pin is also done, and refused, when the service answers 400 or 409. Anything else
// (a network failure, the time limit, an insecure base, another status) leaves it for the queue.
import { MAKER_REQUESTS_V1 } from "../base/maker/requests.js";
import type { ApiClient } from "./http.js";
import { isSuccess } from "./http.js";
import type { LibraryQueueItem } from "./library-records.js";

export const LIBRARY_TIMEOUT_MS = 6000;

export interface WriteOutcome {
  readonly done: boolean;
  readonly refused: boolean;
}

export const NOT_DONE: WriteOutcome = Object.freeze({ done: false, refused: false });

async function status(api: ApiClient, path: string, token: string, json: unknown): Promise<number> {
  try {
    const reply = await api.send({ method: "POST", path, token, json, timeoutMs: LIBRARY_TIMEOUT_MS });
    return reply.status;
  } catch {
    return 0;
  }
}

export async function sendWrite(
  api: ApiClient,
  token: string,
  item: LibraryQueueItem,
): Promise<WriteOutcome> {
  switch (item.kind) {
    case "pin": {
      const code = await status(api, MAKER_REQUESTS_V1.pinnedGames.path, token, {
        gameKey: item.gameKey,
        on: item.on,
      });
      if (code === 400 || code === 409) return { done: true, refused: true };
      return { done: isSuccess(code), refused: false };
    }
    case "favorite": {
      const code = await status(api, MAKER_REQUESTS_V1.favorites.path, token, {
        slug: item.slug,
        on: item.on,
      });
      return { done: isSuccess(code), refused: false };
    }
    case "launch": {
      const code = await status(api, MAKER_REQUESTS_V1.launched.path, token, { slug: item.slug });
      return { done: isSuccess(code), refused: false };
    }
  }
}

/** Writes of one key must reach the service in the order they were made: a pin or favourite that is
 * still waiting holds back later ones of the same account and key. Launches never conflict. */
export function orderKey(item: LibraryQueueItem): string | null {
  if (item.kind === "pin") return `pin\0${item.owner}\0${item.gameKey}`;
  if (item.kind === "favorite") return `favorite\0${item.owner}\0${item.slug}`;
  return null;
}
