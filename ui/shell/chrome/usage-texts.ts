// The usage report's texts and field lists; the privacy section of Settings shows the same lists.
export const USAGE_REPORT_TITLE = "Help keep Quorvel alive.";

/**
 * The first three paragraphs say in prose what `HEARTBEAT_FIELDS`, `OUTCOME_FIELDS` and
 * `NEVER_SENT` list below. Nothing ties them together in code, so a change to one needs the same
 * change in the other. `readonly` holds only at compile time; the freeze also stops changes at run
 * time.
 */
export const USAGE_REPORT_BODY: readonly string[] = Object.freeze([
  "Once a day Quorvel sends a small anonymous report: app version, platform, device type, window mode, whether the last session closed cleanly, whether the last update worked, and your timezone and language. It carries a random id so installs can be counted, not you.",
  "When you apply or undo a fix, Quorvel also sends what happened, along with that report: which fix it was (which also tells us the game), whether it worked, the type of error if it did not, the catalog release, the store, and the compatibility tool and its version. Results wait on your device until the next report.",
  "It never sends your library, your account, file paths, hardware ids, or your IP address.",
  "You can turn this off any time in Settings.",
]);

export const KEEP_ON = "Keep on";
export const TURN_OFF = "Turn off";
/**
 * Ends in a colon and a space so that a reason can be appended directly.
 */
export const SAVE_FAILED_PREFIX = "Could not save your choice: ";

/**
 * Follows the order of the first body paragraph, with timezone and language as separate entries.
 */
export const HEARTBEAT_FIELDS: readonly string[] = Object.freeze([
  "app version",
  "platform",
  "device type",
  "window mode",
  "whether the last session closed cleanly",
  "whether the last update worked",
  "timezone",
  "language",
  "a random install id",
]);

/**
 * Matches the second body paragraph.
 */
export const OUTCOME_FIELDS: readonly string[] = Object.freeze([
  "which fix was applied or undone, which also tells us the game",
  "whether it worked",
  "the type of error, if it did not",
  "the catalog release",
  "the store",
  "the compatibility tool and its version",
]);

/**
 * Matches the third body paragraph, item for item.
 */
export const NEVER_SENT: readonly string[] = Object.freeze([
  "your library",
  "your account",
  "file paths",
  "hardware ids",
  "your IP address",
]);
