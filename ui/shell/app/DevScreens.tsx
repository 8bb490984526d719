// The developer screens that take the whole window when the address fragment names one (builds that
// are not packaged only). A chunk of its own: the page fetches it only when a fragment asks for a
// developer screen.
import type { ReactNode } from "react";
import { AccountDevOr } from "../../screens/accounts/dev/AccountDev";
import { SignInDevOr } from "../../screens/accounts/dev/SignInDev";
import { BenchDevOr } from "../../screens/bench/dev/BenchDev";
import { GuidesDevOr } from "../../screens/guides/dev/GuidesDev";
import { LaunchSettingsDevOr } from "../../screens/launch-settings/dev/LaunchSettingsDev";
import { ModsDevOr } from "../../screens/mods/dev/ModsDev";
import { FixesDevOr } from "../../screens/recipe-page/dev/FixesDev";
import { DeveloperDevOr } from "../../screens/settings/dev/DeveloperDev";
import { TipDevOr } from "../../screens/tips/dev/TipDev";

/** The developer screen the fragment names, else `fallback` (the application). */
export function DevScreensOr({ fallback }: { fallback: ReactNode }) {
  const rest = (
    <FixesDevOr
      fallback={
        <LaunchSettingsDevOr
          fallback={
            <TipDevOr
              fallback={
                <DeveloperDevOr fallback={<BenchDevOr fallback={<ModsDevOr fallback={fallback} />} />} />
              }
            />
          }
        />
      }
    />
  );
  return <SignInDevOr fallback={<AccountDevOr fallback={<GuidesDevOr fallback={rest} />} />} />;
}
