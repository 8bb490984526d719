// The root's diagnostics step in one call: the token from the environment or the token file, the
// device id in device-id.json, the flush on an interval that never keeps the process alive. A
// failure leaves the no-op instance, said once on the console.
import {
  readDeviceIdFile,
  readDiagnosticsTokenFile,
  resolveDiagnosticsToken,
  writeDeviceIdFile,
} from "./identity.js";
import { DIAGNOSTICS_ENDPOINT, initDiagnostics, type PostFetch, unrefInterval } from "./init.js";
import { type DeveloperLogEntry, type Diagnostics, NOOP_DIAGNOSTICS } from "./types.js";

export const DIAGNOSTICS_INIT_FAILED = "[quorvel] diagnostics init failed";

export interface StartDiagnosticsDeps {
  readonly userDataDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appVersion: string;
  readonly platform: string;
  readonly sink: (entry: DeveloperLogEntry) => void;
  readonly fetch?: PostFetch;
  readonly endpoint?: string;
  readonly warn?: (line: string, error?: unknown) => void;
  readonly installFlushTimer?: (flush: () => void, ms: number) => void;
}

export function startDiagnostics(deps: StartDiagnosticsDeps): Diagnostics {
  const warn = deps.warn ?? ((line: string, error?: unknown) => console.warn(line, error));
  try {
    return initDiagnostics({
      token: resolveDiagnosticsToken(deps.env.QUORVEL_DIAGNOSTICS_TOKEN, () =>
        readDiagnosticsTokenFile(deps.userDataDir),
      ),
      endpoint: deps.endpoint ?? DIAGNOSTICS_ENDPOINT,
      appVersion: deps.appVersion,
      platform: deps.platform,
      readDeviceId: () => readDeviceIdFile(deps.userDataDir),
      writeDeviceId: (id) => writeDeviceIdFile(deps.userDataDir, id),
      installFlushTimer: deps.installFlushTimer ?? unrefInterval,
      sink: deps.sink,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      warn: (line) => warn(line),
    });
  } catch (error) {
    warn(DIAGNOSTICS_INIT_FAILED, error);
    return NOOP_DIAGNOSTICS;
  }
}
