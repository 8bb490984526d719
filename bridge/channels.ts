// The one contract between the UI and the core: every method of the bridge object with the channel it
// invokes or listens on, its parameters in order and how its arguments travel. The bridge object is
// built from this table and the core registers handlers only for channels named here, so the two
// sides cannot drift apart. Later areas add argument and result schemas beside their entries.

/** How a request method's arguments travel. Handlers count their arguments, so optional trailing
 * arguments are left out rather than sent as empty values. */
export type SendRule =
  /** Every parameter, in order. */
  | "all"
  /** The last parameter only when it is a non-empty value (not undefined, null or ""). */
  | "omit-empty-last"
  /** The last parameter only when it is given (not undefined or null). */
  | "omit-absent-last"
  /** store, gameId, layer, options; with an installation folder, options (null when absent) then the folder. */
  | "set-user";

export interface RequestSpec<C extends string = string, P extends readonly string[] = readonly string[]> {
  readonly kind: "request";
  readonly channel: C;
  /** Parameter names; a trailing "?" marks an optional one. */
  readonly params: P;
  readonly send: SendRule;
}

/** A request that the page fires and forgets: never awaited, never failing towards the page. */
export interface EmitSpec<C extends string = string, P extends readonly string[] = readonly string[]> {
  readonly kind: "emit";
  readonly channel: C;
  readonly params: P;
}

export interface SubscriptionSpec<C extends string = string> {
  readonly kind: "subscription";
  readonly push: C;
  /** "first": the callback gets the push's first value; "none": no arguments; "all": every value. */
  readonly payload: "first" | "none" | "all";
  /** Getter that gives the current value before the first push. */
  readonly current?: { readonly channel: string; readonly args: readonly unknown[] };
  /** Request sent, not awaited, once the listener is in place, telling the core the page is ready. */
  readonly ready?: string;
}

export type MethodSpec = RequestSpec | EmitSpec | SubscriptionSpec;

function request<const C extends string, const P extends readonly string[]>(
  channel: C,
  params: P,
  send: SendRule = "all",
): RequestSpec<C, P> {
  return { kind: "request", channel, params, send };
}

function emit<const C extends string, const P extends readonly string[]>(
  channel: C,
  params: P,
): EmitSpec<C, P> {
  return { kind: "emit", channel, params };
}

function subscription<const C extends string>(
  push: C,
  payload: SubscriptionSpec["payload"],
  extra: Pick<SubscriptionSpec, "current" | "ready"> = {},
): SubscriptionSpec<C> {
  return { kind: "subscription", push, payload, ...extra };
}

/** Invoked only by the link interception; it has no method. */
export const OPEN_BROWSER_LINK_CHANNEL = "quorvel:openBrowserLink";
/** Invoked only by `mods.onPlayRequest`. */
export const PLAY_REQUESTS_READY_CHANNEL = "quorvel:mods:playRequestsReady";

/** Limit with which `onActivity` fetches its first value. */
export const ACTIVITY_LIMIT = 100;

const storeAccount = <const S extends string>(store: S) =>
  ({
    getLibrary: request(`quorvel:${store}:getLibrary`, []),
    connect: request(`quorvel:${store}:connect`, []),
    confirm: request(`quorvel:${store}:confirm`, ["id", "replace"]),
    cancel: request(`quorvel:${store}:cancel`, []),
    refresh: request(`quorvel:${store}:refresh`, []),
    disconnect: request(`quorvel:${store}:disconnect`, []),
    save: request(`quorvel:${store}:save`, []),
    disconnectEverywhere: request(`quorvel:${store}:disconnectEverywhere`, []),
  }) as const;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// Frozen all the way down: nothing at run time can re-point a method at another channel.
export const BRIDGE_API = deepFreeze({
  mods: {
    list: request("quorvel:mods:list", ["key"]),
    prepare: request("quorvel:mods:prepare", ["id", "mod", "operation", "source?"], "omit-empty-last"),
    commit: request("quorvel:mods:commit", ["token", "allowRestart?"], "omit-absent-last"),
    cancel: request("quorvel:mods:cancel", ["token"]),
    recover: request("quorvel:mods:recover", ["id", "mod"]),
    launch: request("quorvel:mods:launch", ["id", "mod"]),
    openSource: request("quorvel:mods:openSource", ["mod"]),
    chooseSteamRoot: request("quorvel:mods:chooseSteamRoot", []),
    configureSteam: request(
      "quorvel:mods:configureSteam",
      ["id", "mod", "allowRestart?"],
      "omit-absent-last",
    ),
    addToSteam: request("quorvel:mods:addToSteam", ["mod", "options?"], "omit-absent-last"),
    removeFromSteam: request("quorvel:mods:removeFromSteam", ["mod", "options?"], "omit-absent-last"),
    onPlayRequest: subscription("quorvel:mods:play-request", "first", { ready: PLAY_REQUESTS_READY_CHANNEL }),
    /** The mod rows may read differently now (a new mods catalog was accepted). */
    onChanged: subscription("quorvel:mods:changed", "none"),
    steamChangeResult: request("quorvel:mods:steamChangeResult", []),
    dismissSteamChangeResult: request("quorvel:mods:dismissSteamChangeResult", []),
    cancelDownload: request("quorvel:mods:cancelDownload", []),
    catalogStatus: request("quorvel:mods:catalogStatus", []),
    resetCatalog: request("quorvel:mods:resetCatalog", []),
    libraryMods: request("quorvel:mods:libraryMods", []),
    modDevices: request("quorvel:mods:modDevices", []),
    addToLibrary: request("quorvel:mods:addToLibrary", ["mod"]),
    removeFromLibrary: request("quorvel:mods:removeFromLibrary", ["mod"]),
  },
  gameStorage: {
    get: request("quorvel:gameStorage:get", []),
    select: request("quorvel:gameStorage:select", ["id"]),
    browse: request("quorvel:gameStorage:browse", []),
  },
  gameInstall: {
    get: request("quorvel:gameInstall:get", ["gameId"]),
    start: request("quorvel:gameInstall:start", ["gameId"]),
    retry: request("quorvel:gameInstall:retry", ["jobId"]),
    cancel: request("quorvel:gameInstall:cancel", ["jobId"]),
    onChanged: subscription("quorvel:gameInstall:changed", "first"),
  },
  epicInstall: {
    get: request("quorvel:epicInstall:get", ["appName"]),
    start: request("quorvel:epicInstall:start", ["appName"]),
    adopt: request("quorvel:epicInstall:adopt", ["appName"]),
    retry: request("quorvel:epicInstall:retry", ["jobId"]),
    cancel: request("quorvel:epicInstall:cancel", ["jobId"]),
    update: request("quorvel:epicInstall:update", ["jobId"]),
    repair: request("quorvel:epicInstall:repair", ["jobId"]),
    resolveCloud: request("quorvel:epicInstall:resolveCloud", ["jobId", "choice"]),
    adoptable: request("quorvel:epicInstall:adoptable", []),
    onChanged: subscription("quorvel:epicInstall:changed", "first"),
  },
  launchProfile: {
    view: request("quorvel:launchProfile:view", ["store", "gameId", "installDir?"], "omit-absent-last"),
    setUser: request(
      "quorvel:launchProfile:setUser",
      ["store", "gameId", "layer", "options?", "installDir?"],
      "set-user",
    ),
  },
  testChannel: {
    enabled: request("quorvel:testChannelEnabled", []),
    emit: emit("quorvel:testChannelEvent", ["event"]),
  },
  accountSync: {
    get: request("quorvel:accountSync:get", []),
    set: request("quorvel:accountSync:set", ["store", "enabled"]),
  },
  gog: storeAccount("gog"),
  epic: storeAccount("epic"),
  steam: {
    getLibrary: request("quorvel:steam:getLibrary", []),
    startLink: request("quorvel:steam:startLink", ["openBrowser"]),
    getLink: request("quorvel:steam:getLink", ["id"]),
    confirmLink: request("quorvel:steam:confirmLink", ["id", "replace"]),
    cancelLink: request("quorvel:steam:cancelLink", ["id"]),
    refresh: request("quorvel:steam:refresh", []),
    disconnect: request("quorvel:steam:disconnect", []),
    install: request("quorvel:steam:install", ["appId"]),
  },
  developer: {
    getStatus: request("quorvel:developer:getStatus", []),
    unlock: request("quorvel:developer:unlock", []),
    hide: request("quorvel:developer:hide", []),
    setAccess: request("quorvel:developer:setAccess", ["on"]),
    setDevtools: request("quorvel:developer:setDevtools", ["on"]),
    extend: request("quorvel:developer:extend", []),
    startPairing: request("quorvel:developer:startPairing", []),
    stopPairing: request("quorvel:developer:stopPairing", []),
    confirmPairedKey: request("quorvel:developer:confirmPairedKey", ["accept"]),
    removeKey: request("quorvel:developer:removeKey", ["fingerprint"]),
    listExistingKeys: request("quorvel:developer:listExistingKeys", []),
    clearLogs: request("quorvel:developer:clearLogs", []),
    addExistingKey: request("quorvel:developer:addExistingKey", ["fingerprint"]),
    onChanged: subscription("quorvel:developer:changed", "first", {
      current: { channel: "quorvel:developer:getStatus", args: [] },
    }),
  },
  flags: {
    get: request("quorvel:flags:get", []),
    setBeta: request("quorvel:flags:setBeta", ["on"]),
  },
  telemetry: {
    get: request("quorvel:telemetry:get", []),
    decide: request("quorvel:telemetry:decide", ["on"]),
    setEnabled: request("quorvel:telemetry:setEnabled", ["on"]),
    resetInstallId: request("quorvel:telemetry:resetInstallId", []),
  },
  // The methods always exist; their channels have handlers only in runs with minecraftTiles on.
  minecraft: {
    state: request("quorvel:minecraft:state", []),
    pin: request("quorvel:minecraft:pin", ["tile"]),
    unpin: request("quorvel:minecraft:unpin", ["key"]),
    launch: request("quorvel:minecraft:launch", ["tile"]),
  },
  benchmark: {
    getTarget: request("quorvel:benchmark:getTarget", ["gameSlug"]),
    start: request("quorvel:benchmark:start", ["gameSlug", "gameName"]),
    check: request("quorvel:benchmark:check", ["gameSlug"]),
    takeReveal: request("quorvel:benchmark:takeReveal", []),
    reattach: request("quorvel:benchmark:reattach", ["gameSlug"]),
    dismissResult: request("quorvel:benchmark:dismissResult", ["gameSlug"]),
    results: request("quorvel:benchmark:results", ["gameSlug"]),
  },
  submission: {
    context: request("quorvel:submission:context", ["launcher"]),
    send: request("quorvel:submission:send", ["draft", "launcher"]),
  },

  // Catalog and feeds.
  getCatalog: request("quorvel:getCatalog", []),
  getGuides: request("quorvel:getGuides", []),
  getGameCatalogStatus: request("quorvel:getGameCatalogStatus", []),
  onGameCatalogChanged: subscription("quorvel:gameCatalogChanged", "none"),

  // Platform and presentation.
  getPlatformInfo: request("quorvel:getPlatformInfo", []),
  getPresentation: request("quorvel:getPresentation", []),
  setPresentation: request("quorvel:setPresentation", ["mode"]),
  /** The maker's site in the system browser: one fixed address, for a press that is not a click. */
  openSite: request("quorvel:openSite", []),

  // Recipes.
  planRecipeApply: request("quorvel:planRecipeApply", ["input"]),
  applyRecipe: request("quorvel:applyRecipe", ["input"]),
  listRecipeRecovery: request("quorvel:listRecipeRecovery", ["gameKey"]),
  revertRecipe: request("quorvel:revertRecipe", ["recipeId", "gameKey"]),
  /** A `RecipeHistoryRequest` (shared/recipes/history) in, a `RecipeHistoryState` out. */
  recipeHistory: request("quorvel:recipeHistory", ["request"]),
  recipeApplyStatus: request("quorvel:recipeApplyStatus", ["input"]),

  // Library, statuses and launches.
  getGameStatuses: request("quorvel:getGameStatuses", []),
  onGameStatusesChanged: subscription("quorvel:gameStatuses:changed", "first", {
    current: { channel: "quorvel:getGameStatuses", args: [] },
  }),
  listJobs: request("quorvel:listJobs", []),
  onJobsChanged: subscription("quorvel:jobs:changed", "first", {
    current: { channel: "quorvel:listJobs", args: [] },
  }),
  listActivity: request("quorvel:listActivity", ["limit"]),
  onActivity: subscription("quorvel:activity:changed", "first", {
    current: { channel: "quorvel:listActivity", args: [ACTIVITY_LIMIT] },
  }),
  getGameLibrary: request("quorvel:getGameLibrary", []),
  getGameRecents: request("quorvel:getGameRecents", []),
  launchGame: request("quorvel:launchGame", ["installed"]),
  pickGameExecutable: request("quorvel:pickGameExecutable", []),
  addManualGame: request("quorvel:addManualGame", ["input"]),
  removeManualGame: request("quorvel:removeManualGame", ["id"]),

  // Steam and Battle.net.
  getSteamStatus: request("quorvel:getSteamStatus", []),
  battleNetStatus: request("quorvel:battleNetStatus", []),
  openBattleNet: request("quorvel:openBattleNet", []),
  getBattleNet: request("quorvel:getBattleNet", []),
  isAddedToSteam: request("quorvel:isAddedToSteam", ["entry"]),
  addToSteam: request("quorvel:addToSteam", ["entry"]),
  removeFromSteam: request("quorvel:removeFromSteam", ["entry"]),

  // Apps.
  launchExternal: request("quorvel:launchExternal", ["entry"]),
  installChrome: request("quorvel:installChrome", []),
  isInstalled: request("quorvel:isInstalled", ["entry"]),
  installApp: request("quorvel:installApp", ["entry"]),
  uninstallApp: request("quorvel:uninstallApp", ["entry"]),
  updateApp: request("quorvel:updateApp", ["entry"]),
  launchApp: request("quorvel:launchApp", ["entry"]),
  onInstallProgress: subscription("quorvel:installProgress", "first"),

  // Input. The gamepad push carries the device node as a second value while the test channel is on.
  onGamepadIntent: subscription("quorvel:gamepadIntent", "all"),
  getGamepadReaderStats: request("quorvel:getGamepadReaderStats", []),
  gamepadHeld: request("quorvel:gamepadHeld", []),
  // Whether a game holds the pad, pushed when it changes; the first value is asked for.
  onGamepadGate: subscription("quorvel:gamepadGate", "first", {
    current: { channel: "quorvel:gamepadHeld", args: [] },
  }),
  openSteamKeyboard: request("quorvel:openSteamKeyboard", []),

  // Account.
  signIn: request("quorvel:signIn", ["email", "password"]),
  signUp: request("quorvel:signUp", ["email", "password", "name"]),
  signOut: request("quorvel:signOut", []),
  getSession: request("quorvel:getSession", []),
  openAccountPage: request("quorvel:openAccountPage", []),
  startDeviceLogin: request("quorvel:startDeviceLogin", []),
  pollDeviceLogin: request("quorvel:pollDeviceLogin", []),
  cancelDeviceLogin: request("quorvel:cancelDeviceLogin", []),

  // Cloud library and pins.
  getLibrary: request("quorvel:getLibrary", []),
  toggleFavorite: request("quorvel:toggleFavorite", ["slug", "on"]),
  recordLaunch: request("quorvel:recordLaunch", ["slug"]),
  getPinnedGames: request("quorvel:getPinnedGames", []),
  setGamePinned: request("quorvel:setGamePinned", ["gameKey", "on"]),
  onPinnedGamesChanged: subscription("quorvel:pinnedGames:changed", "first", {
    current: { channel: "quorvel:getPinnedGames", args: [] },
  }),

  // App information, updates and diagnostics.
  getAppInfo: request("quorvel:getAppInfo", []),
  readDiagnostics: request("quorvel:readDiagnostics", []),
  writeDiagnosticsSnapshot: request("quorvel:writeDiagnosticsSnapshot", ["renderer"]),
  getUpdateStatus: request("quorvel:getUpdateStatus", []),
  installUpdateNow: request("quorvel:installUpdateNow", []),
  quit: request("quorvel:quit", []),
  onUpdateStatus: subscription("quorvel:updateStatus", "first"),
} as const);

export type BridgeApiTable = typeof BRIDGE_API;

type SpecsOf<T> = T extends MethodSpec ? T : { [K in keyof T]: SpecsOf<T[K]> }[keyof T];
type AllSpecs = SpecsOf<BridgeApiTable>;

/** Every request channel the UI may invoke; the core handles exactly these. */
export type RequestChannel =
  | Extract<AllSpecs, { kind: "request" | "emit" }>["channel"]
  | typeof OPEN_BROWSER_LINK_CHANNEL
  | typeof PLAY_REQUESTS_READY_CHANNEL;

/** Every push channel a page may listen on. */
export type PushChannel = Extract<AllSpecs, { kind: "subscription" }>["push"];

/** Calls `visit` with the dotted path and entry of every method of the table. */
export function eachMethod(visit: (path: readonly string[], entry: MethodSpec) => void): void {
  const walk = (node: Record<string, unknown>, path: readonly string[]): void => {
    for (const [name, value] of Object.entries(node)) {
      const entry = value as MethodSpec | Record<string, unknown>;
      if (typeof entry.kind === "string") visit([...path, name], entry as MethodSpec);
      else walk(entry as Record<string, unknown>, [...path, name]);
    }
  };
  walk(BRIDGE_API, []);
}

function collectChannels(): { requests: readonly RequestChannel[]; pushes: readonly PushChannel[] } {
  const requests: string[] = [];
  const pushes: string[] = [];
  eachMethod((_path, entry) => {
    if (entry.kind === "subscription") pushes.push(entry.push);
    else requests.push(entry.channel);
  });
  requests.push(OPEN_BROWSER_LINK_CHANNEL, PLAY_REQUESTS_READY_CHANNEL);
  return {
    requests: Object.freeze(requests) as readonly RequestChannel[],
    pushes: Object.freeze(pushes) as readonly PushChannel[],
  };
}

const CHANNELS = collectChannels();

/** All request channels, in table order, the two method-less ones last. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = CHANNELS.requests;
/** All push channels, in table order. */
export const PUSH_CHANNELS: readonly PushChannel[] = CHANNELS.pushes;

const REQUEST_CHANNEL_SET: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const PUSH_CHANNEL_SET: ReadonlySet<string> = new Set(PUSH_CHANNELS);

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === "string" && REQUEST_CHANNEL_SET.has(name);
}

export function isPushChannel(name: unknown): name is PushChannel {
  return typeof name === "string" && PUSH_CHANNEL_SET.has(name);
}
