// The "recipe" route of the App: the recipe page for the route's recipe and game, Back leading to the
// route's return target, the game page it came from (on its tab) or the Games screen.
import { type AppRoute, backTarget } from "../../shell/app/routes";
import { useShellActions } from "../../shell/app/shell-actions";
import { suppressAutoApply } from "../recipes/launch-memory";
import { RecipeView } from "./RecipeView";

export function RecipeRoute({ route }: { route: Extract<AppRoute, { name: "recipe" }> }) {
  const { navigate } = useShellActions();
  return (
    <RecipeView
      recipe={route.recipe}
      installDir={route.installDir}
      gameKey={route.gameKey}
      onBack={() => navigate(backTarget(route))}
      suppressAutoApply={suppressAutoApply}
    />
  );
}
