// The account developer screen's sample bridge: Steam, Epic and GOG rows in one main state each
// ("connected", "disconnected", "problem", "importing"), with answers that change as a core's would
// (connect hands out a candidate at once, confirm connects it, disconnect clears it), so every button
// and sheet action can be pressed. Nothing leaves the page.
import type { AccountSession } from "../../../../shared/accounts/types";
import type { AccountScreenBridge } from "../account/Account";

/**
 * The type below and the route's check both follow this list. A state added here without a branch
 * in steamLibrary and storeView would look connected, since that is what both fall through to.
 */
export const ACCOUNT_SAMPLE_STATES = ["connected", "disconnected", "problem", "importing"] as const;
export type AccountSampleState = (typeof ACCOUNT_SAMPLE_STATES)[number];

/**
 * The ".invalid" ending is reserved and never resolves, so no mail can reach this address. It is
 * left unverified, so the sample shows the case that has something to do.
 */
export const SAMPLE_SESSION: AccountSession = Object.freeze({
  userId: "u-sample",
  email: "sam@quorvel.invalid",
  name: "Sam Rivera",
  emailVerified: false,
});

/**
 * Kept as a string because a number this long is past 2^53 and would be rounded.
 */
const STEAM_ID = "76561198000000042";
/** The Steam row's first answer waits this long, so the ring is seen on Back before it moves. */
const STEAM_FIRST_READ_MS = 400;
const ANSWER_MS = 60;

/**
 * The value is fixed when the call is made, so a change during the wait does not alter an answer
 * already on its way. These promises never reject, so failure sentences for rejected calls do not
 * appear with this bridge.
 */
const later = <T>(value: T, ms = ANSWER_MS): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));
/**
 * Ids count up from 10, so they stay distinct: games(2) gives "10" and "11", and games(0) an empty
 * list.
 */
const games = (count: number) => Array.from({ length: count }, (_, i) => ({ appId: String(10 + i) }));
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

function steamLibrary(state: AccountSampleState) {
  if (state === "disconnected") return { configured: true, connection: null, games: [], source: "live" };
  // Differs from the disconnected answer only in its source; that field alone tells "could not
  // look" from "nothing connected".
  if (state === "problem") return { configured: true, connection: null, games: [], source: "unavailable" };
  return {
    configured: true,
    connection: {
      steamId: STEAM_ID,
      lastSyncedAt: state === "importing" ? null : hoursAgo(2),
      status: state === "importing" ? "never" : "ready",
    },
    games: games(state === "importing" ? 0 : 42),
    source: "live",
  };
}

function storeView(store: "gog" | "epic", state: AccountSampleState) {
  // As the core's sync service sends them: with no connection the view is this device's alone.
  const none = {
    available: state !== "problem",
    connection: null,
    games: [],
    source: state === "problem" ? "unavailable" : "live",
    accountSync: "local",
    authorizedOnDevice: false,
    canSaveToAccount: false,
  };
  if (state === "disconnected" || state === "problem") return none;
  const importing = state === "importing";
  // The spread comes first so that the fields after it win over the unconnected defaults. While
  // importing, Epic is "never" and GOG is "expired", so one state shows two different notes.
  return {
    ...none,
    authorizedOnDevice: true,
    connection: {
      userId: store === "gog" ? "48151623" : "a1b2c3d4e5",
      username: store === "gog" ? "sam_gog" : "SamPlays",
      lastSyncedAt: importing ? null : hoursAgo(5),
      status: importing ? (store === "epic" ? "never" : "expired") : "ready",
    },
    games: games(importing ? 0 : store === "gog" ? 17 : 128),
    source: importing ? "cache" : "cloud",
    canSaveToAccount: importing,
    accountSync: importing ? "local" : "saved",
  };
}

/**
 * The methods share one view, so each press builds on the one before. An import does not finish by
 * itself: getLibrary keeps answering the same until another call replaces the view.
 */
function storeArea(store: "gog" | "epic", state: AccountSampleState) {
  let view: Record<string, unknown> = storeView(store, state);
  const connected = () => storeView(store, "connected");
  const cleared = () => ({ ...storeView(store, "disconnected") });
  return {
    getLibrary: () => later(view),
    // Only offers a candidate and leaves the view alone, which is why cancel has nothing to undo.
    // Its user matches the connected view's, so the account confirmed is the one then shown.
    connect: () =>
      later({
        id: `${store}-candidate`,
        userId: store === "gog" ? "48151623" : "a1b2c3d4e5",
        username: store === "gog" ? "sam_gog" : "SamPlays",
        expiresAt: new Date(Date.now() + 300_000).toISOString(),
      }),
    confirm: () => {
      view = connected();
      return later(view);
    },
    cancel: () => later(undefined),
    refresh: () => {
      view = connected();
      return later(view);
    },
    // Changes only the two account fields, so an expired or unfinished connection keeps its status
    // and its games after saving.
    save: () => {
      view = { ...view, accountSync: "saved", canSaveToAccount: false };
      return later(view);
    },
    // The view is cleared before the delayed answer, so the read that useStoreLink makes next
    // already finds no connection.
    disconnect: () => {
      view = cleared();
      return later(undefined);
    },
    disconnectEverywhere: () => {
      view = cleared();
      return later(undefined);
    },
  };
}

/** Wraps every method of the area so each call is reported by its dotted name first. */
function recorded<T extends Record<string, unknown>>(
  area: T,
  prefix: string,
  record: (name: string) => void,
): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(area)) {
    const path = prefix ? `${prefix}.${name}` : name;
    // Anything that is not a function is walked as a nested area, so the bridge may hold only
    // methods and objects of methods.
    out[name] =
      typeof value === "function"
        ? (...args: unknown[]) => {
            record(path);
            // The method is called without its object, so sample methods must work through
            // closures and not through "this".
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : recorded(value as Record<string, unknown>, path, record);
  }
  return out as T;
}

/** `record` hears the dotted name of every call ("gog.connect"), for the end-to-end test to read. */
export function accountSampleBridge(
  state: AccountSampleState,
  record: (name: string) => void = () => {},
): AccountScreenBridge {
  let steam: Record<string, unknown> = steamLibrary(state);
  let sync = { steam: state !== "importing", gog: true, epic: true };
  let firstSteamRead = true;
  const linkExpiry = () => new Date(Date.now() + 600_000).toISOString();
  const bridge = {
    signOut: () => later(undefined),
    getSession: () => later(SAMPLE_SESSION),
    openAccountPage: () => later(undefined),
    battleNetStatus: () => later({ supported: false, installed: false }),
    openBattleNet: () => later({ ok: true }),
    accountSync: {
      get: () => later(sync),
      set: (store: unknown, enabled: unknown) => {
        // The arguments are typed unknown, so they are checked here; an unfit call changes nothing
        // and still gets the current settings. The object is replaced, not altered, so earlier
        // answers keep their values.
        if ((store === "steam" || store === "gog" || store === "epic") && typeof enabled === "boolean")
          sync = { ...sync, [store]: enabled };
        return later(sync);
      },
    },
    steam: {
      getLibrary: () => {
        const ms = firstSteamRead ? STEAM_FIRST_READ_MS : ANSWER_MS;
        firstSteamRead = false;
        return later(steam, ms);
      },
      startLink: () =>
        later({ id: "link-1", url: "https://quorvel.invalid/link/steam?c=SAMPLE", expiresAt: linkExpiry() }),
      // The link stays pending however often it is polled, and its expiry moves ten minutes ahead
      // each time, so it never runs out on screen.
      getLink: () => later({ id: "link-1", status: "pending", expiresAt: linkExpiry() }),
      confirmLink: () => {
        steam = steamLibrary("connected");
        return later(steam);
      },
      cancelLink: () => later(undefined),
      // Connects the row from any state, so a retry that refreshes leads out of "problem".
      refresh: () => {
        steam = steamLibrary("connected");
        return later(steam);
      },
      disconnect: () => {
        steam = steamLibrary("disconnected");
        return later(undefined);
      },
    },
    gog: storeArea("gog", state),
    epic: storeArea("epic", state),
  };
  // The cast through unknown means the type checker does not compare this object with the screen's
  // bridge; a method added there has to be added here by hand.
  return recorded(bridge, "", record) as unknown as AccountScreenBridge;
}
