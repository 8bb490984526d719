// The page's local storage, or null where reading it throws (storage switched off) or there is none.
export function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
