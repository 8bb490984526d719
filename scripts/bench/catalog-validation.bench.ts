// Catalog validation time on generated catalogs, median of 5 runs each:
// - the largest valid catalog with 20,000 recipes (1000 games × 20 recipes, 1000 downloads: the
//   catalog's own limits on games and descriptors), validated as a document;
// - the same catalog refused for one value in its first, then in its last recipe;
// - a 5,000-game document with 20,000 recipes, which the catalog refuses (more than 1000 games);
// - the JSON source of the 20,000-recipe catalog, which parseCatalogV2 refuses by its size alone;
// - the largest catalog whose JSON source fits the source limit, read by parseCatalogV2.
import {
  catalogV2Schema,
  MAX_DOWNLOAD_DESCRIPTORS,
  MAX_SOURCE_BYTES,
  parseCatalogV2,
} from "../../core/catalog/records/catalog-v2.js";

const RUNS = 5;
const AIM_MS = 250;

const hex = (n: number, width: number) => n.toString(16).padStart(width, "0");
const uuid = (space: number, n: number) => `${hex(space, 8)}-0000-4000-8000-${hex(n, 12)}`;

function recipe(n: number, withDownload: boolean) {
  const pin = { id: uuid(3, n), revision: 1 + (n % 7) };
  const deliveryId = uuid(4, n);
  const steps: unknown[] = [
    { kind: "launch-option", target: "steam-launch-options", launchOption: "PROTON_NO_ESYNC=1 %command%" },
    { kind: "manual", manualText: "Start the game once and quit from the main menu." },
  ];
  if (withDownload) {
    steps.push({ kind: "archive", artifact: pin, artifactDest: "Data/Mods" });
  } else {
    steps.push({
      kind: "config-edit",
      configPathRoot: "prefix-userprofile",
      configFile: "Documents/My Games/Game/settings.ini",
      configKey: "bFullscreen",
      configValue: "0",
      configFormat: "ini",
    });
  }
  return {
    id: uuid(2, n),
    title: `Recipe ${n}`,
    slug: `recipe-${n}`,
    category: n % 3 === 0 ? "fix" : "patch",
    riskClass: "standard",
    problem: n % 3 === 0 ? "The game crashes when the intro video plays." : undefined,
    steps,
    appliesTo: ["steam-deck-oled"],
    provenance: [{ url: `https://forum.example.com/t/${n}`, supports: "Reported by several players" }],
    verifiedOn: [{ deviceClass: "steam-deck-oled", date: "2025-06-30", observed: "Reaches the main menu" }],
    automaticApply: false,
    downloads: withDownload
      ? [
          {
            artifact: pin,
            deliveryId,
            sha256: hex(n, 64),
            byteLength: 1_048_576,
            downloadPath: `/downloads/${deliveryId}/content`,
          },
        ]
      : [],
  };
}

function generate(games: number, recipesPerGame: number, downloads: number) {
  let n = 0;
  return {
    schemaVersion: 2,
    games: Array.from({ length: games }, (_, g) => ({
      id: uuid(1, g),
      name: `Game ${g}`,
      slug: `game-${g}`,
      summary: "A game in the generated catalog.",
      steamAppId: String(10_000 + g),
      recipes: Array.from({ length: recipesPerGame }, () => {
        n += 1;
        return recipe(n, n <= downloads);
      }),
    })),
  };
}

/** Median and fastest of RUNS runs. */
function measure(run: () => void): { median: number; fastest: number } {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)]!, fastest: times[0]! };
}

const ms = (t: { median: number; fastest: number }) =>
  `${t.median.toFixed(1)} ms (median of ${RUNS}; fastest ${t.fastest.toFixed(1)} ms)`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

// Warm up the schemas once so the first measured run is not the JIT's.
catalogV2Schema.safeParse(generate(10, 20, 10));

const valid = generate(1000, 20, MAX_DOWNLOAD_DESCRIPTORS);
let accepted = false;
const validMs = measure(() => {
  accepted = catalogV2Schema.safeParse(valid).success;
});
console.log(
  `1000 games × 20 recipes (20,000 recipes, ${MAX_DOWNLOAD_DESCRIPTORS} downloads): ${accepted ? "valid" : "REFUSED"}, ` +
    `validated in ${ms(validMs)}; aim under ${AIM_MS} ms`,
);

// A refused game is validated twice: its compiled pass stops at the fault, then the interpreted parse
// collects every issue, and the games after it are parsed the interpreted way only. So a fault in the
// first recipe is the slowest refusal and one in the last recipe the quickest.
for (const [where, game, recipe] of [
  ["first", 0, 0],
  ["last", -1, -1],
] as const) {
  const faulty = structuredClone(valid);
  faulty.games.at(game)!.recipes.at(recipe)!.verifiedOn[0]!.date = "2025-02-29";
  let issues: string[] = [];
  const faultyMs = measure(() => {
    const result = catalogV2Schema.safeParse(faulty);
    issues = result.success ? [] : result.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
  });
  console.log(
    `the same catalog with one impossible date in its ${where} recipe: ${issues.length ? `refused (${issues.join("; ")})` : "ACCEPTED"}, ` +
      `in ${ms(faultyMs)}`,
  );
}

const wide = generate(5000, 4, MAX_DOWNLOAD_DESCRIPTORS);
let wideIssues: string[] = [];
const wideMs = measure(() => {
  const result = catalogV2Schema.safeParse(wide);
  wideIssues = result.success ? [] : result.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`);
});
console.log(
  `5000 games × 4 recipes (20,000 recipes): ${wideIssues.length ? `refused (${wideIssues.join("; ")})` : "ACCEPTED"}, ` +
    `in ${ms(wideMs)}; the catalog holds at most 1000 games`,
);

const validText = JSON.stringify(valid);
let sizeRefusal = "";
const sizeMs = measure(() => {
  try {
    parseCatalogV2(validText);
    sizeRefusal = "ACCEPTED";
  } catch (error) {
    sizeRefusal = (error as Error).message;
  }
});
console.log(
  `parseCatalogV2 on the 20,000-recipe JSON (${mb(Buffer.byteLength(validText))}): "${sizeRefusal}" in ${ms(sizeMs)}; ` +
    `the source limit is ${mb(MAX_SOURCE_BYTES)}`,
);

// The most recipes per game (with one download per game) whose JSON source still fits the limit.
let perGame = 1;
while (Buffer.byteLength(JSON.stringify(generate(1000, perGame + 1, 1000))) <= MAX_SOURCE_BYTES) perGame += 1;
const fitting = JSON.stringify(generate(1000, perGame, 1000));
let fittingRecipes = 0;
const fittingMs = measure(() => {
  fittingRecipes = parseCatalogV2(fitting).games.reduce((sum, game) => sum + game.recipes.length, 0);
});
console.log(
  `parseCatalogV2 on the largest source that fits (${mb(Buffer.byteLength(fitting))}, 1000 games, ` +
    `${fittingRecipes} recipes): read and validated in ${ms(fittingMs)}`,
);
