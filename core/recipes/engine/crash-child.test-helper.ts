// The child process of the crash-safety test: builds the fixture recipe, says "ready", applies it to
// the game folder under the home given as its argument, and says "done". The test kills it somewhere
// in between.
import { join } from "node:path";
import { applyRecipe } from "./apply.js";
import { engineDeps, fixtureRecipe } from "./fixture.test-helper.js";

const home = process.argv[2]!;
const files = Number(process.argv[3] ?? "300");
const { recipe, downloads } = fixtureRecipe(files);
const deps = engineDeps(home, downloads);
process.stdout.write("ready\n");
const result = await applyRecipe(
  recipe,
  { installDir: join(home, "steamapps", "common", "Fixture Game") },
  deps,
);
process.stdout.write(`${result.ok ? "done" : `failed ${JSON.stringify(result)}`}\n`);
