// The developer route "#dev/fixes" for pictures of the fix screens over sample answers: "view=recipe"
// the recipe page before anything (the shots open its preview and apply from it), "view=applied" the
// page of an applied fix, "view=recovery" the saved-changes screen, "view=tab" a Fixes tab body (rows,
// saved changes, read-only guidance), "view=damaged" the saved changes of an unreadable history with
// its kept copy, "view=downloads" the Downloads screen after the sample fix was applied and reverted.
// Compiled out of packaged builds.
import { type ReactNode, useMemo } from "react";
import { DEV_ROUTES_ENABLED } from "../../../shell/dev/dev-route";
import { useHash } from "../../../shell/dev/use-hash";
import { useScreenFocus } from "../../../shell/frame/screen-focus";
import { FocusContext } from "../../../shell/navigation/spatial";
import { ReadOnlyCatalogDetails } from "../../catalog-notices/ReadOnlyCatalogDetails";
import { FixSections } from "../../fix-rows/FixRows";
import { Downloads } from "../../library/downloads/Downloads";
import type { LibraryBridge } from "../../library/shared/bridge-like";
import { RecipeRecovery } from "../../recipe-recovery/RecipeRecovery";
import { RecoveryRoute } from "../../recipe-recovery/RecoveryRoute";
import type { RecoveryBridge } from "../../recipe-recovery/recovery-rows";
import type { ApplyStatus } from "../apply-records";
import { RecipeView } from "../RecipeView";
import { SAMPLE_GAME_KEY, SAMPLE_INSTALL_DIR, SAMPLE_RECIPE, sampleRecipeBridge } from "./samples";

/**
 * The enabled parameter lets a caller override the build's setting; when it is false no address
 * matches and FixesDevOr shows its fallback.
 */
export function parseFixesDevRoute(hash: string, enabled = DEV_ROUTES_ENABLED): { view: string } | null {
  if (!enabled) return null;
  // The pattern is anchored at both ends, so "#dev/fixes" and "#dev/fixes?view=tab" match while
  // "#dev/fixes/tab" does not. The query group is undefined when there is no question mark.
  const match = /^#dev\/fixes(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  // "?view=tab" gives "tab" and a missing view gives "recipe". An empty "?view=" stays an empty
  // string, since ?? replaces only null, and FixesDevScreen then draws the recipe page through its
  // last branch.
  return { view: new URLSearchParams(match[1] ?? "").get("view") ?? "recipe" };
}

/**
 * Holds one entry with recoveryNeeded false and one with true, so both cases are in the picture.
 * The cast through unknown is needed because only two methods are given; a component that calls
 * another one finds it undefined. The answers are fixed, so a revert here does not shorten the
 * list.
 */
const RECOVERY: RecoveryBridge = {
  listRecipeRecovery: async () => [
    { recipeId: "ember-hollow-fov", appliedAt: "2026-12-20T18:42:10.000Z", recoveryNeeded: false },
    { recipeId: "ember-hollow-intro-skip", appliedAt: "2026-12-21T09:05:44.000Z", recoveryNeeded: true },
  ],
  revertRecipe: async () => ({ ok: true }),
} as unknown as RecoveryBridge;

/** An apply journal that could not be read: kept aside, the list refused. */
const DAMAGED: RecoveryBridge = {
  // Throwing inside an async function gives a rejected promise, so the screen meets this as a
  // failed request and not as an exception at the call.
  listRecipeRecovery: async () => {
    throw new Error("Saved recipe history could not be read.");
  },
  revertRecipe: async () => ({ ok: false }),
  // This answers separately from the refused list, so the kept copy's name can still be read when
  // listRecipeRecovery rejects.
  recipeHistory: async () => ({
    state: "damaged",
    keptCopies: ["apply-journal.json.damaged-1766870000000-0a1b2c3d"],
  }),
} as unknown as RecoveryBridge;

/**
 * The first two ids have an entry in STATUSES and the last two have none, which puts rows with and
 * without a known status side by side. The last two also lack a problem text.
 */
const ROWS = [
  SAMPLE_RECIPE,
  {
    id: "ember-hollow-intro-skip",
    title: "Skip the intro videos",
    category: "patch",
    riskClass: "drm-adjacent",
    problem: "Three minutes of logos at every start.",
  },
  { id: "ember-hollow-hd", title: "HD texture pack", category: "mod", riskClass: "standard" },
  { id: "ember-hollow-vr", title: "VR mode", category: "vr-mod", riskClass: "standard" },
];
/**
 * Keys must equal the recipe ids in ROWS or the row loses its status. Under statusLine's rules the
 * first record reads "Update available", because applied and updatedUpstream are both true, and
 * the second reads "Finishing".
 */
const STATUSES = new Map<string, ApplyStatus>([
  [
    "ember-hollow-fov",
    { applied: true, installState: "installed", removedSinceApplied: false, updatedUpstream: true },
  ],
  [
    "ember-hollow-intro-skip",
    { applied: false, installState: "finishing", removedSinceApplied: false, updatedUpstream: false },
  ],
]);
/**
 * The literals marked as const keep their narrow types instead of widening to string. The empty
 * recipes list is a base: FixesTabSample spreads this object and puts GUIDE in its place.
 */
const GUIDANCE = {
  mode: "read-only" as const,
  source: "bundled-seed" as const,
  version: null,
  issuedAt: null,
  expiresAt: null,
  policyFresh: false,
  refreshing: false,
  error: null,
  errorCode: null,
  gameId: null,
  recipes: [],
};

/** A Fixes tab body as the game page would hold it: rows, saved changes, read-only guidance. */
const GUIDE = {
  id: "ember-hollow-controls",
  title: "Controller layout for the map screen",
  category: "fix",
  riskClass: "standard",
  problem: "The map cannot be zoomed with the sticks.",
  appliesTo: ["steamdeck-lcd", "steamdeck-oled"],
  steps: [
    {
      kind: "game-setting",
      settingMenuPath: "Options → Controls",
      settingOption: "Map zoom",
      settingValue: "Triggers",
    },
    { kind: "archive", artifact: { id: "ember-maps", revision: 2 }, artifactDest: "" },
  ],
  downloads: [
    {
      kind: "origin",
      artifact: { id: "ember-maps", revision: 2 },
      originUrl: "https://example.org/ember-maps.zip",
      sha256: "9f".repeat(32),
    },
  ],
  provenance: [{ url: "https://example.org/forum/maps", title: "Forum", supports: "the setting" }],
  verifiedOn: [{ deviceClass: "steamdeck-oled", date: "2026-10-11", observed: "Zoom works." }],
};

/**
 * The ref ties the drawn element to the screen's focus entry, and the same focusKey goes down
 * through FocusContext for the components inside. The key differs from the damaged sample's, so
 * the two screens never register under one name.
 */
function FixesTabSample() {
  const { ref, focusKey } = useScreenFocus({
    focusKey: "dev-fixes-tab",
    content: true,
    landOn: "dev-fixes-tab",
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen screen-reading">
        <FixSections
          recipes={ROWS}
          ctx={{ installDir: SAMPLE_INSTALL_DIR, gameKey: SAMPLE_GAME_KEY }}
          onOpenRecipe={() => {}}
          status={STATUSES}
        />
        <RecipeRecovery gameKey={SAMPLE_GAME_KEY} bridge={RECOVERY} />
        <ReadOnlyCatalogDetails catalog={{ ...GUIDANCE, recipes: [GUIDE] }} />
      </div>
    </FocusContext.Provider>
  );
}

/**
 * Kept as a component of its own because it calls a hook: FixesDevScreen picks a body by
 * condition, and a hook may not be called conditionally there. Only the sample that is mounted
 * registers its focus key.
 */
function DamagedHistorySample() {
  const { ref, focusKey } = useScreenFocus({
    focusKey: "dev-fixes-damaged",
    content: true,
    landOn: "dev-fixes-damaged",
  });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="screen screen-reading">
        <RecipeRecovery gameKey={SAMPLE_GAME_KEY} bridge={DAMAGED} />
      </div>
    </FocusContext.Provider>
  );
}

/** The Downloads screen's answers once the sample fix was applied and then reverted. */
function revertedDownloadsBridge(): LibraryBridge {
  const title = "Ember Hollow";
  // Newest entry first: the revert at 09:07:12 stands before the apply at 09:05:44. Both carry the
  // same gameKey and recipeId, which link them to the library row below.
  const activity = [
    {
      id: "act-2",
      at: "2026-12-21T09:07:12.000Z",
      kind: "fix-reverted",
      gameKey: SAMPLE_GAME_KEY,
      title,
      detail: SAMPLE_RECIPE.title,
      recipeId: SAMPLE_RECIPE.id,
    },
    {
      id: "act-1",
      at: "2026-12-21T09:05:44.000Z",
      kind: "fix-applied",
      gameKey: SAMPLE_GAME_KEY,
      title,
      detail: SAMPLE_RECIPE.title,
      recipeId: SAMPLE_RECIPE.id,
    },
  ];
  // Splitting "steam:1245620" gives store "steam" and appId "1245620". The cast tells the compiler
  // there are exactly two parts, which holds as long as the sample key contains a single colon.
  const [store, appId] = SAMPLE_GAME_KEY.split(":") as [string, string];
  const row = {
    installed: { store, appId, name: title, installDir: SAMPLE_INSTALL_DIR },
    game: null,
    applicableRecipes: [SAMPLE_RECIPE],
  };
  // Started as not applied, so the status agrees with the history above, whose last event is the
  // revert.
  const recipes = sampleRecipeBridge(false);
  return {
    // The listener is called at once, during the subscription, with an empty job list. Nothing is
    // sent later, so the returned unsubscribe function has nothing to undo.
    onJobsChanged: (listener: (jobs: unknown) => void) => {
      listener([]);
      return () => {};
    },
    // Delivers the whole history in one call in the same way; a subscriber that waited for a later
    // event would stay empty.
    onActivity: (listener: (entries: unknown) => void) => {
      listener(activity);
      return () => {};
    },
    getGameLibrary: async () => [row],
    recipeApplyStatus: recipes.recipeApplyStatus,
  } as unknown as LibraryBridge;
}

function FixesDevScreen({ view }: { view: string }) {
  // The sample bridge keeps its applied flag in a closure, so a new bridge on each render would
  // forget an apply or a revert just made. It is rebuilt only when the view changes, and only
  // "applied" starts with the fix in place.
  const bridge = useMemo(() => sampleRecipeBridge(view === "applied"), [view]);
  // Built once per mount, so the Downloads screen gets the same bridge object on every render. The
  // hook runs for every view because hooks must keep their order.
  const downloads = useMemo(() => revertedDownloadsBridge(), []);
  let body: ReactNode;
  // Any view not named in this chain ends at the recipe page, so a mistyped name still draws
  // something.
  if (view === "recovery")
    body = (
      <RecoveryRoute gameKey={SAMPLE_GAME_KEY} title="Ember Hollow" onBack={() => {}} bridge={RECOVERY} />
    );
  else if (view === "tab") body = <FixesTabSample />;
  else if (view === "damaged") body = <DamagedHistorySample />;
  else if (view === "downloads")
    body = (
      <Downloads
        bridge={downloads}
        installs={new Map()}
        onBack={() => {}}
        onOpenRecipe={() => {}}
        onOpenGame={() => {}}
        onInstallStart={() => {}}
      />
    );
  else
    body = (
      <RecipeView
        recipe={SAMPLE_RECIPE}
        installDir={SAMPLE_INSTALL_DIR}
        gameKey={SAMPLE_GAME_KEY}
        onBack={() => {}}
        suppressAutoApply={() => {}}
        bridge={bridge}
      />
    );
  return (
    <div className="app-root">
      <main className="app-main" data-scroll-viewport="" data-testid="dev-fixes">
        {body}
      </main>
    </div>
  );
}

/** The fix screens' developer screen when the address asks for it, else `fallback`. */
export function FixesDevOr({ fallback }: { fallback: ReactNode }): ReactNode {
  const hash = useHash();
  const route = parseFixesDevRoute(hash);
  // Using the whole hash as key remounts the screen whenever the address changes, so applied flags
  // and open previews from one view do not leak into the next.
  return route ? <FixesDevScreen key={hash} view={route.view} /> : fallback;
}
