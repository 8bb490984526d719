// Display & controls: the layout (not stored; the shell lays out again at once), how the window opens
// (stored by the core and applied to the open window), animated artwork, and the window's own actions
// that a browser app window has no menu for (load the page again, the maker's site).
import { useAtom, useAtomValue } from "jotai";
import { SITE_URL } from "../../../shared/maker/site";
import { FocusButton } from "../../shell/frame/FocusButton";
import { useFocusable } from "../../shell/navigation/spatial";
import {
  displayModeAtom,
  manualModeAtom,
  motionEnabledAtom,
  platformAtom,
  presentationAtom,
} from "../../shell/state/atoms";
import type { PresentationMode } from "../../shell/state/records";
import { useFocusScroll } from "../../shell/tiles/focus-scroll";
import { Panel, Segmented } from "./controls";
import { layoutReason } from "./sentences";
import {
  KEY_PREFIX,
  LAYOUT_OPTIONS,
  MOTION_OPTIONS,
  OPEN_AS_OPTIONS,
  SETTINGS_FOCUS,
  SETTINGS_TEXTS,
  sectionLabel,
} from "./texts";

export interface DisplayPaneProps {
  setPresentation?: ((mode: PresentationMode) => Promise<unknown>) | undefined;
  /** Asks the core to open the maker's site: what the pad's confirm does on the link. */
  openSite?: (() => Promise<unknown>) | undefined;
}

export function DisplayPane({ setPresentation, openSite }: DisplayPaneProps) {
  const [manual, setManual] = useAtom(manualModeAtom);
  const mode = useAtomValue(displayModeAtom);
  const platform = useAtomValue(platformAtom);
  const [presentation, setPresentationAtom] = useAtom(presentationAtom);
  const [motion, setMotion] = useAtom(motionEnabledAtom);
  const chosen = LAYOUT_OPTIONS.find((option) => option.value === manual);
  return (
    <Panel title={sectionLabel("display")}>
      <Segmented
        label={SETTINGS_TEXTS.layout}
        description={
          manual === "auto"
            ? layoutReason(platform, platform.screen)
            : `You chose ${chosen?.label ?? manual}.`
        }
        extra={
          <>
            {SETTINGS_TEXTS.currentlyShowing}
            <span className="settings-accent" data-testid="settings-layout-current">
              {mode}
            </span>
          </>
        }
        options={LAYOUT_OPTIONS}
        value={manual}
        onChange={setManual}
        keyPrefix={KEY_PREFIX.layout}
      />
      <Segmented
        label={SETTINGS_TEXTS.openAs}
        description={SETTINGS_TEXTS.openAsDescription}
        extra={<span data-testid="settings-open-as-starts">{SETTINGS_TEXTS.openAsStarts}</span>}
        options={OPEN_AS_OPTIONS}
        value={presentation}
        onChange={(value) => {
          setPresentationAtom(value);
          // A failure is ignored: the shared value stays as pressed.
          void setPresentation?.(value).catch(() => {});
        }}
        keyPrefix={KEY_PREFIX.openAs}
      />
      <Segmented
        label={SETTINGS_TEXTS.motion}
        description={SETTINGS_TEXTS.motionDescription}
        options={MOTION_OPTIONS}
        value={motion}
        onChange={setMotion}
        keyPrefix={KEY_PREFIX.motion}
      />
      <WindowRow openSite={openSite} />
    </Panel>
  );
}

function WindowRow({ openSite }: Pick<DisplayPaneProps, "openSite">) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of buttons, not a form fieldset
    <div className="settings-row" role="group" aria-label={SETTINGS_TEXTS.window}>
      <div className="settings-row-text">
        <div className="settings-row-label">{SETTINGS_TEXTS.window}</div>
        <p className="settings-row-description">{SETTINGS_TEXTS.windowDescription}</p>
      </div>
      <div className="settings-segmented">
        <FocusButton
          focusKey={SETTINGS_FOCUS.reload}
          scrollOnFocus
          hoverFocus
          onPress={() => location.reload()}
        >
          {SETTINGS_TEXTS.reload}
        </FocusButton>
        <SiteLink openSite={openSite} />
      </div>
    </div>
  );
}

function SiteLink({ openSite }: Pick<DisplayPaneProps, "openSite">) {
  const scroll = useFocusScroll();
  const { ref, focused } = useFocusable<object, HTMLAnchorElement>({
    focusKey: SETTINGS_FOCUS.site,
    // The pad's confirm is a key event the page made, and the link interception opens only a real
    // click; so confirm asks the core for the site (a click still goes through the interception).
    // Without the request, confirm focuses the link for the keyboard's own Enter.
    onEnterPress: () => {
      if (openSite) void openSite().catch(() => {});
      else ref.current?.focus();
    },
    onFocus: (layout) => scroll(layout),
  });
  return (
    <a
      ref={ref}
      href={SITE_URL}
      className={["zov-btn zov-btn-secondary zov-btn-md", focused ? "is-focused" : ""].join(" ")}
      data-focus-key={SETTINGS_FOCUS.site}
    >
      {SETTINGS_TEXTS.site}
    </a>
  );
}
