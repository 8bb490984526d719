// The shell's first question to the core, asked as the bundle starts to run so the request travels
// while React initialises and renders; the shell reads the answer from here.

interface AppInfo {
  readonly version: string;
}

interface Bridge {
  getAppInfo?: () => Promise<AppInfo>;
}

export type AppInfoAnswer = { readonly version: string } | { readonly problem: string };

function ask(): Promise<AppInfoAnswer> {
  const getAppInfo = (globalThis as { quorvel?: Bridge }).quorvel?.getAppInfo;
  if (!getAppInfo) return Promise.resolve({ problem: "Quorvel's core is not connected." });
  return getAppInfo().then(
    (info) => ({ version: info.version }),
    (error: unknown) => ({ problem: error instanceof Error ? error.message : String(error) }),
  );
}

export const appInfo: Promise<AppInfoAnswer> = ask();
