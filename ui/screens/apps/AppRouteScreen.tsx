// The screens of the apps area by route: the Apps screen, an entry's detail screen (Back leads to the
// Apps screen) and the Minecraft screen.

import type { AppRoute } from "../../shell/app/routes";
import { useShellActions } from "../../shell/app/shell-actions";
import { AppDetail } from "./AppDetail";
import { AppsScreen } from "./AppsScreen";
import { MinecraftScreen } from "./MinecraftScreen";

export function AppRouteScreen({ route }: { route: AppRoute }) {
  const { navigate } = useShellActions();
  if (route.name === "detail")
    return <AppDetail key={route.entry.id} entry={route.entry} onBack={() => navigate({ name: "apps" })} />;
  if (route.name === "minecraft") return <MinecraftScreen />;
  return <AppsScreen />;
}
