// One guide in the list: a button with the title and, when there is one, the summary under it.
// Focusing it centres it while a controller drives; the mouse moves the ring onto it.
import type { Guide } from "../../../shared/catalog/guides";
import { FocusButton } from "../../shell/frame/FocusButton";
import { GUIDES_FOCUS } from "./texts";

export function GuideRow({ guide, onOpen }: { guide: Guide; onOpen: (guide: Guide) => void }) {
  return (
    <FocusButton
      focusKey={GUIDES_FOCUS.row(guide.slug)}
      onPress={() => onOpen(guide)}
      scrollOnFocus
      hoverFocus
      className="guide-row"
      testId="guide-row"
    >
      <span className="guide-row-title">{guide.title}</span>
      {typeof guide.summary === "string" && guide.summary !== "" ? (
        <span className="guide-row-summary">{guide.summary}</span>
      ) : null}
    </FocusButton>
  );
}
