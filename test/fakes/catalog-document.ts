// Generated catalog documents (v2) for tests and benchmarks: every recipe passes validation.

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

function recipe(id: number, withDownload: boolean): Record<string, unknown> {
  // Each kind of id adds the recipe number to its own base, so recipe 1 gets a pin ending in
  // 40000001 and a delivery id ending in 80000001, and the two never meet at these sizes. The step
  // and the download entry use this one pin, which keeps them in agreement.
  const pin = { id: uuid(0x4000_0000 + id), revision: 1 };
  const deliveryId = uuid(0x8000_0000 + id);
  return {
    id: uuid(0x1000_0000 + id),
    title: `Fix number ${id}`,
    slug: `fix-${id}`,
    category: "patch",
    riskClass: "standard",
    steps: withDownload
      ? [
          { kind: "manual", manualText: "Close the game first" },
          { kind: "artifact", artifact: pin, artifactDest: "bin/patch.dll" },
        ]
      : [{ kind: "launch-option", target: "steam-launch-options", launchOption: "-novid" }],
    appliesTo: ["steam-deck"],
    provenance: [{ url: "https://example.com/thread", supports: "Reported working" }],
    verifiedOn: [{ deviceClass: "steam-deck", date: "2024-02-29", observed: "Menu opens" }],
    automaticApply: false,
    downloads: withDownload
      ? [
          {
            artifact: pin,
            deliveryId,
            sha256: "a".repeat(64),
            byteLength: 1024,
            downloadPath: `/downloads/${deliveryId}/content`,
          },
        ]
      : [],
  };
}

/** A catalog of `games` games with `recipesPerGame` recipes each; every tenth recipe has a download. */
export function generateCatalog(games: number, recipesPerGame: number): Record<string, unknown> {
  // Both counters run across the whole catalog, not per game, so recipe ids and slugs stay unique.
  // With 15 recipes per game, the second game starts at recipe 16.
  let next = 0;
  let downloads = 0;
  return {
    schemaVersion: 2,
    games: Array.from({ length: games }, (_, g) => ({
      id: uuid(g + 1),
      name: `Game ${g + 1}`,
      slug: `game-${g + 1}`,
      steamAppId: String(10 + g),
      recipes: Array.from({ length: recipesPerGame }, () => {
        next += 1;
        // Recipes 10, 20, 30 and so on get a download until 1000 have one; that is reached at
        // recipe 10000, and recipe 10010 gets a launch option instead.
        const withDownload = next % 10 === 0 && downloads < 1000;
        if (withDownload) downloads += 1;
        return recipe(next, withDownload);
      }),
    })),
  };
}
