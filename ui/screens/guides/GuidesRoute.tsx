// The Guides tab: the guides screen over the core's guides feed, Back leading Home.
import { loadGuides } from "./GameGuides";
import { Guides } from "./Guides";

export function GuidesRoute({ onBack }: { onBack: () => void }) {
  return <Guides back={onBack} load={loadGuides} />;
}
