// Every refusal of managed access, one sentence each. The recipe screens show them unchanged and the
// revert channel passes the legacy-history sentence on as it is.
import { codedErrorClass } from "../../base/errors/coded-error";

export const LEGACY_RECIPE_RECOVERY_MESSAGE =
  "This game has legacy recipe backups. Recover that history manually before applying or reverting recipes.";

export const MANAGED_ACCESS_TEXTS = {
  invalidGame: "Invalid game.",
  installationUnconfirmed: "The managed installation could not be confirmed.",
  ownershipUnconfirmed: "The game account or ownership could not be confirmed.",
  accountChanged: "The game account changed. Refresh your library.",
  installationChanged: "The managed installation changed.",
  legacyHistory: LEGACY_RECIPE_RECOVERY_MESSAGE,
} as const;

export type ManagedAccessCode = keyof typeof MANAGED_ACCESS_TEXTS;

export class ManagedAccessError extends codedErrorClass("ManagedAccessError", MANAGED_ACCESS_TEXTS) {}
