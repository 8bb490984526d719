// The sentences of the use-leases and the process service.
export const LEASE_TEXTS = {
  inUse: "This installation is in use.",
  needsRecovery: "This installation is in use or needs interrupted-process recovery.",
  ownershipChanged: "The installation lease ownership has changed.",
  couldNotStart: "The game could not start.",
} as const;
