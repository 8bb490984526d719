// The sentences of the managed-folder rules.
export const MANAGED_FILE_TEXTS = {
  invalidFolder: "Invalid managed folder.",
  changedFolder: "The managed folder has changed.",
} as const;
