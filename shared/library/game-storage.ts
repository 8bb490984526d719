// The game storage folder as the UI sees it: the folder managed installs put new games in, the
// choices offered for it, and what is remembered of the chosen one.

export const GAME_FOLDER_STATUSES = ["available", "unavailable", "changed", "missing", "read-only"] as const;
export type GameFolderStatus = (typeof GAME_FOLDER_STATUSES)[number];

export interface GameFolderLocation {
  /** "home" for the home choice, else the SHA-256 hex of the inspected path as given. */
  id: string;
  label: string;
  path: string;
  status: GameFolderStatus;
  /** Bytes free for an unprivileged user on the folder's drive; null when unknown. */
  freeBytes: number | null;
}

/** What is remembered of a chosen folder, and carried by managed install jobs. */
export interface GameFolderIdentity {
  path: string;
  /** Real path of the folder's nearest existing ancestor when it was inspected. */
  anchor: string;
  /** Device number of the anchor's file system. */
  device: number;
}

export interface GameStorageState {
  selected: GameFolderLocation;
  remembered: boolean;
  choices: GameFolderLocation[];
}

/** What the UI shows under a selected folder whose status is not "available". */
export const GAME_FOLDER_STATUS_TEXT: Readonly<Record<Exclude<GameFolderStatus, "available">, string>> = {
  unavailable:
    "This folder or its free space could not be checked. Reconnect the drive or choose another folder.",
  changed:
    "This folder is on a different drive or its location changed. Choose the folder again before installing.",
  missing: "This drive is disconnected. Reconnect it or choose another folder.",
  "read-only": "You do not have write access to this folder. Choose another folder.",
};
