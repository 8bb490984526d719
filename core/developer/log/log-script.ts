// The quorvel-logs script that SSH sessions find on their search path: the log's last 200 lines,
// then the log followed by name across rotations. Writing it to the developer bin folder is the
// access unit's work.

export const LOG_SCRIPT_NAME = "quorvel-logs";

/** The script's text for the log at `logPath`, quoted so the shell reads exactly that path. */
export function logScriptContent(logPath: string): string {
  // Inside double quotes only these four keep a meaning to sh; a backslash before each makes it literal.
  const quoted = logPath.replace(/[\\"$`]/g, (character) => `\\${character}`);
  return `#!/bin/sh\nexec tail -n 200 -F "${quoted}"\n`;
}
