// The legendary backend's error: a code and its fixed sentence, shown to the user as it is.
import { codedErrorClass } from "../../base/errors/coded-error.js";

export const MESSAGES = {
  backend: "Quorvel's Epic component is damaged. Reinstall it from Settings.",
  failed: "The Epic operation did not finish. Your files are kept.",
  cancelled: "The Epic operation was stopped. Your files are kept.",
  timeout: "Epic stopped responding. Try again.",
  output: "Epic returned unexpected information.",
  credentials: "Could not save the Epic session. Reconnect Epic before trying again.",
  storage: "Could not prepare secure storage for Epic.",
  verify: "Some game files are damaged or missing. Use Repair to fix them.",
} as const;

export type LegendaryCode = keyof typeof MESSAGES;

export class LegendaryError extends codedErrorClass("LegendaryError", MESSAGES) {}

/** The plain refusals of a command's arguments, made before any file or process is touched. */
export const LEGENDARY_ARG_TEXTS = {
  app: "Invalid Epic game.",
  path: "Invalid path.",
  folder: "Invalid folder.",
  mode: "Invalid save sync mode.",
} as const;
