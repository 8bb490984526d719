// The screens `npm run shots` walks to, each by the address the window loads: every route of the
// shell (with sample parameters), Home as a start shows it, the first-run usage report, the update overlay, the shelves and
// grids, and the design-system gallery. Later screens add their entries here.

export interface ShotScreen {
  /** File-name stem. */
  readonly name: string;
  /** Fragment of the trusted document that shows the screen. */
  readonly hash: string;
  /** A selector that is on the page once the screen is drawn. */
  readonly ready: string;
  /** A shell route: shown with the size's input modality. */
  readonly route?: boolean;
  /** Page script run once the screen is drawn (a list opened, say). */
  readonly prepare?: string;
}

export interface ShotSize {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  /** Display mode the screen is shown in at this size. */
  readonly mode: "desktop" | "handheld" | "tv";
  /** Shell routes are shown as after a pad press (the hint bar shows) or with the mouse. */
  readonly input: "gamepad" | "mouse";
}

export const SHOT_SIZES: readonly ShotSize[] = [
  { label: "1280x800-handheld", width: 1280, height: 800, mode: "handheld", input: "gamepad" },
  { label: "1920x1080-desktop", width: 1920, height: 1080, mode: "desktop", input: "mouse" },
  { label: "1920x1080-tv", width: 1920, height: 1080, mode: "tv", input: "gamepad" },
];

const ROUTES = [
  "library",
  "apps",
  "detail",
  "games",
  "game-details",
  "pre-launch",
  "recipe",
  "recipe-recovery",
  "guides",
  "minecraft",
  "downloads",
  "settings",
  "login",
  "account",
];

export const SHOT_SCREENS: readonly ShotScreen[] = [
  { name: "home", hash: "", ready: "[data-testid=home-hero]" },
  ...ROUTES.map((name) => ({
    name: `route-${name}`,
    hash: `#dev/route?name=${name}`,
    ready: `main[data-route="${name}"]`,
    route: true,
  })),
  ...["storage", "updates", "privacy", "beta", "device"].map((section) => ({
    name: `route-settings-${section}`,
    hash: `#dev/route?name=settings&section=${section}`,
    ready: "[data-settings-pane]",
    route: true,
  })),
  ...(["off", "on", "adding", "key"] as const).map((state) => ({
    name: `settings-developer-${state}`,
    hash: `#dev/developer?state=${state}`,
    ready: "[data-settings-pane] [data-focus-key=settings-developer-switch]",
    ...(state === "adding" || state === "key"
      ? { prepare: `document.querySelector('[data-focus-key="settings-developer-add-key"]').click()` }
      : {}),
  })),
  {
    name: "games-filters-open",
    hash: "#dev/route?name=games",
    ready: "[data-testid=games-grid] .lib-game-tile",
    route: true,
    prepare: `document.querySelector('[data-focus-key="games-bar::store"]')?.click()`,
  },
  ...(
    [
      ["steam-overview", "steam", ""],
      ["steam-fixes", "steam", "fixes"],
      ["gog-settings", "gog", "settings"],
      ["gog-owned", "gog-owned", ""],
      ["battlenet", "battlenet", ""],
    ] as const
  ).map(([name, game, tab]) => ({
    name: `game-page-${name}`,
    hash: `#dev/route?name=game-details&game=${game}${tab ? `&tab=${tab}` : ""}`,
    ready: "[data-testid=game-details] h1",
    route: true,
  })),
  { name: "usage-report", hash: "#dev/route?name=library&layer=usage", ready: "[data-testid=usage-report]" },
  {
    name: "updating",
    hash: "#dev/route?name=library&layer=updating",
    ready: "[data-testid=updating-overlay]",
  },
  { name: "shelves", hash: "#dev/shelves", ready: "[data-testid=shell-shelves] .tile" },
  { name: "shell-tiles", hash: "#dev/tiles?n=60", ready: "[data-testid=shell-tiles] .tile" },
  { name: "gallery", hash: "#dev/gallery", ready: "[data-testid=gallery]" },
  { name: "gallery-readouts", hash: "#dev/gallery?part=readouts", ready: "[data-testid=gallery]" },
  {
    name: "gallery-update-refused",
    hash: "#dev/gallery",
    ready: "[data-focus-key=update-ready]",
    prepare: `document.querySelector("[data-focus-key=update-ready]").click()`,
  },
  { name: "tile-grid", hash: "#dev/grid?n=48", ready: "[data-testid=tile-grid]" },
  { name: "sign-in", hash: "#dev/sign-in", ready: "[data-testid=phone-qr]" },
  ...(["connected", "disconnected", "problem", "importing"] as const).map((state) => ({
    name: `account-${state}`,
    hash: `#dev/account?state=${state}`,
    ready: "[data-focus-key=steam-more], [data-focus-key=steam-primary]",
  })),
  // A GOG candidate waiting for confirmation, and a Steam link (a QR code in big picture).
  {
    name: "account-candidate",
    hash: "#dev/account?state=disconnected",
    ready: "[data-focus-key=steam-primary]",
    prepare: `document.querySelector('[data-focus-key="gog-primary"]').click(); document.querySelector('[data-focus-key="steam-primary"]').click()`,
  },
  {
    name: "account-sheet",
    hash: "#dev/account?state=connected",
    ready: "[data-focus-key=gog-more]",
    prepare: `document.querySelector('[data-focus-key="gog-more"]').click()`,
  },
  { name: "guides-list", hash: "#dev/guides", ready: "[data-testid=guide-row]" },
  { name: "guide-reader", hash: "#dev/guides?view=reader", ready: "[data-testid=guide-reader]" },
  { name: "guides-offline", hash: "#dev/guides?view=offline", ready: "[data-testid=guides-line]" },
  {
    name: "guide-reader-cut",
    hash: "#dev/guides?view=long",
    ready: "[data-testid=guide-cut]",
    prepare: `document.querySelector("[data-testid=guide-cut]").scrollIntoView({ block: "center" })`,
  },
  // The desk form with the ring on its first field, where the pad starts writing.
  {
    name: "tip-panel",
    hash: "#dev/tip",
    ready: '[data-testid=tip-form] .is-focused[data-focus-key="tip-panel::body"]',
  },
  { name: "tip-handoff", hash: "#dev/tip?view=handoff", ready: "[data-testid=tip-qr]" },
  { name: "recipe-before", hash: "#dev/fixes?view=recipe", ready: "[data-testid=recipe-apply-button]" },
  {
    name: "recipe-preview",
    hash: "#dev/fixes?view=recipe&shot=recipe-preview",
    ready: "[data-testid=recipe-apply-button]",
    prepare: `document.querySelector("[data-testid=recipe-apply-button]").click()`,
  },
  {
    name: "recipe-applied",
    hash: "#dev/fixes?view=recipe&shot=recipe-applied",
    ready: "[data-testid=recipe-apply-button]",
    prepare: `(async () => {
      document.querySelector("[data-testid=recipe-apply-button]").click();
      for (let i = 0; i < 50 && !document.querySelector("[data-testid=recipe-apply-confirm]"); i += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      document.querySelector("[data-testid=recipe-apply-confirm]")?.click();
    })()`,
  },
  {
    name: "downloads-after-revert",
    hash: "#dev/fixes?view=downloads",
    ready: "[data-testid=downloads] [data-focus-key='downloads::activity::act-1']",
  },
  { name: "recipe-recovery", hash: "#dev/fixes?view=recovery", ready: "[data-testid=recovery-action]" },
  {
    name: "recipe-recovery-armed",
    hash: "#dev/fixes?view=recovery&shot=recipe-recovery-armed",
    ready: "[data-testid=recovery-action]",
    prepare: `document.querySelector("[data-testid=recovery-action]").click()`,
  },
  { name: "fixes-tab", hash: "#dev/fixes?view=tab", ready: "[data-testid=fix-row]" },
  {
    name: "recipe-history-damaged",
    hash: "#dev/fixes?view=damaged",
    ready: "[data-testid=recipe-history-start]",
  },
  {
    name: "recipe-history-armed",
    hash: "#dev/fixes?view=damaged&shot=recipe-history-armed",
    ready: "[data-testid=recipe-history-start]",
    prepare: `document.querySelector("[data-testid=recipe-history-start]").click()`,
  },
  {
    name: "launch-settings",
    hash: "#dev/launch-settings?user=1",
    ready: "[data-testid=launch-settings]",
    prepare: `document.querySelector('[data-focus-key="launch-settings::advanced"]').click()`,
  },
  {
    name: "launch-settings-older-build",
    hash: "#dev/launch-settings",
    ready: "[data-testid=launch-settings]",
    prepare: `document.querySelector('input[type=radio]').click()`,
  },
  { name: "benchmark-screen", hash: "#dev/bench?view=screen", ready: "[data-testid=bench-result]" },
  ...(["ready", "refused"] as const).map((state) => ({
    name: `press-play-${state}`,
    hash: `#dev/bench?view=sheet-${state}`,
    ready: `[data-testid=press-play-sheet][data-phase=${state}]`,
  })),
  {
    name: "press-play-starting",
    hash: "#dev/bench?view=sheet-starting",
    ready: "[data-testid=press-play-start]",
    prepare: `document.querySelector("[data-testid=press-play-start]").click()`,
  },
  ...(["success", "failed"] as const).map((kind) => ({
    name: `benchmark-reveal-${kind}`,
    hash: `#dev/bench?view=reveal-${kind}`,
    ready: `[data-testid=benchmark-reveal] ${kind === "success" ? ".zov-stat" : "[data-testid=reveal-no-result]"}`,
  })),
  // Half-Life's Mods tab (its rows, and the panel of a failed list) and a mod's page.
  ...(["tab", "tab-failed"] as const).map((view) => ({
    name: `mods-${view}`,
    hash: `#dev/mods?view=${view}`,
    ready: view === "tab" ? "[data-focus-key='mods-tab::show::all']" : "[data-focus-key='mods-tab::retry']",
  })),
  ...(["installed", "available", "preview", "off-linux"] as const).map((view) => ({
    name: `mod-page-${view}`,
    hash: `#dev/mods?view=page-${view}`,
    ready:
      view === "preview"
        ? "[data-focus-key='managed-mod-confirm']"
        : view === "off-linux"
          ? "[data-testid=mod-devices]"
          : "[data-testid=mod-page-actions] [data-focus-key^='managed-mod-']",
  })),
  {
    name: "sign-in-keyboard",
    hash: "#dev/sign-in?pad=1",
    ready: "[data-testid=login-keyboard]",
  },
];

/** The fragment for a screen in the size's display mode (the home screen follows the platform). */
export function shotHash(screen: ShotScreen, size: ShotSize): string {
  if (screen.hash === "") return "";
  const input = screen.route && size.input === "gamepad" ? "&input=gamepad" : "";
  return `${screen.hash}${screen.hash.includes("?") ? "&" : "?"}mode=${size.mode}${input}`;
}
