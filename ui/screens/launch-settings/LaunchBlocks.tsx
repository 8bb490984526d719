// The blocks of the launch settings panel: the Proton build group, the toggles, the variables and the
// two argument lists, and the confirmation of an older build. Each reads the panel's state and edits
// the user layer through `change`, one edit per save.
import { FocusButton } from "../../shell/frame/FocusButton";
import { Field } from "./Field";
import {
  type ArgList,
  chosenRunner,
  installedLabel,
  installedRunner,
  type LaunchProfileView,
  sourceText,
  withoutDowngradeFlag,
} from "./profile-view";
import { RunnerOption } from "./RunnerOption";
import { CAPABILITY_LABELS, FK, notSupportedText, olderBuildText, LS_TEXTS as T } from "./texts";
import type { LaunchSettingsState } from "./use-launch-settings";

/**
 * What the Proton, toggles, variables and arguments blocks share. The panel works out disabled
 * once, from the view being editable and no save being under way, so the blocks lock and unlock
 * together.
 */
export interface BlockProps {
  readonly state: LaunchSettingsState;
  readonly view: LaunchProfileView;
  readonly disabled: boolean;
}

/**
 * The parameter type is taken from sourceText, so the two can't drift apart. A source without text
 * draws no tag at all rather than an empty one.
 */
export function SourceTag({ source }: { source: Parameters<typeof sourceText>[0] }) {
  const text = sourceText(source);
  return text ? <span className="ls-tag ls-source">{text}</span> : null;
}

/**
 * The visible word is the same on every reset button, so label has to say what is reset; it
 * becomes the accessible name, for instance "Reset DXVK_ASYNC".
 */
function ResetButton({
  focusKey,
  label,
  onPress,
  disabled,
}: {
  focusKey: string;
  label: string;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <FocusButton
      focusKey={focusKey}
      ariaLabel={label}
      onPress={onPress}
      disabled={disabled}
      size="md"
      variant="ghost"
      scrollOnFocus
    >
      {T.reset}
    </FocusButton>
  );
}

/**
 * Lists the builds as radio options with their tags, and offers a reset when the effective build
 * comes from the user layer. Picking and resetting both go through state.change.
 */
export function ProtonBlock({ state, view, disabled }: BlockProps) {
  // With no builds the block is hidden, unless there is a reason why the picker is disabled; then
  // the heading and that reason are still drawn.
  if (view.runners.length === 0 && !view.runnerPickerDisabled) return null;
  const chosen = chosenRunner(view);
  const installed = installedRunner(view);
  const runner = view.effective.runner;
  // The last argument of change asks for a confirmation first. It is true for a build marked as a
  // downgrade, except when that build is the current one, because going back to what is installed
  // needs no warning.
  const pick = (id: string, downgrade: boolean, current: boolean) => {
    // Pressing the option that is already selected must not send a save.
    if (id === chosen) return;
    void state.change(
      (layer) => {
        layer.runner = id;
      },
      FK(`runner::${id}`),
      !current && downgrade,
    );
  };
  return (
    <div className="ls-block">
      <h3 className="ls-heading">{T.proton}</h3>
      {view.runnerPickerDisabled ? <p className="ls-line">{view.runnerPickerDisabled}</p> : null}
      <div role="radiogroup" aria-label={T.proton} className="ls-runners">
        {view.runners.map((option) => (
          <div key={option.id} className="ls-row">
            <RunnerOption
              id={option.id}
              label={option.label}
              selected={option.id === chosen}
              disabled={disabled || Boolean(view.runnerPickerDisabled)}
              onPick={() => pick(option.id, option.downgrade, option.current)}
            />
            {option.current ? <span className="ls-tag">{T.installedTag}</span> : null}
            {option.id === view.pendingRunner ? <span className="ls-tag">{T.pendingTag}</span> : null}
            {option.interim ? <span className="ls-tag">{T.interimTag}</span> : null}
            {option.capabilities.map((capability) => (
              <span key={capability} className="ls-tag">
                {CAPABILITY_LABELS[capability] ?? capability}
              </span>
            ))}
          </div>
        ))}
      </div>
      {runner ? (
        <div className="ls-row">
          <SourceTag source={runner.source} />
          {runner.source.kind === "user" ? (
            <ResetButton
              focusKey={FK("reset::runner")}
              label={T.resetProton}
              disabled={disabled}
              onPress={() =>
                void state.change(
                  (layer) => {
                    // The key is deleted rather than set to the installed build, so the user layer
                    // stops deciding the build. The reset button disappears once the source is no
                    // longer the user, which is why the ring is sent to the installed build's
                    // option.
                    delete layer.runner;
                  },
                  FK(`runner::${installed?.id ?? ""}`),
                )
              }
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function TogglesBlock({ state, view, disabled }: BlockProps) {
  // The user's own edits, read next to the effective values: view.toggles says what is on, while
  // edited says whether the user has an entry that can be reset.
  const edited = withoutDowngradeFlag(view);
  return (
    <div className="ls-block">
      <h3 className="ls-heading">{T.toggles}</h3>
      {view.toggles.map((toggle) => (
        <div key={toggle.id} className="ls-row">
          <FocusButton
            focusKey={FK(`toggle::${toggle.id}`)}
            ariaLabel={toggle.label}
            pressed={toggle.on}
            disabled={disabled || !toggle.supported}
            onPress={() =>
              void state.change(
                (layer) => {
                  // Saves the opposite of the value in effect as an explicit entry. Switching off
                  // a toggle therefore stores false instead of removing the entry, so it can
                  // override a recipe that switches it on. The spread keeps the other toggles and
                  // also works when the layer has none yet.
                  layer.toggles = { ...layer.toggles, [toggle.id]: !toggle.on };
                },
                FK(`toggle::${toggle.id}`),
              )
            }
            scrollOnFocus
          >
            {`${toggle.label}: ${toggle.on ? T.on : T.off}`}
          </FocusButton>
          {toggle.supported ? (
            <SourceTag source={view.effective.toggles[toggle.id]?.source} />
          ) : (
            <span className="ls-tag">{notSupportedText(installedLabel(view))}</span>
          )}
          {edited.toggles && Object.hasOwn(edited.toggles, toggle.id) ? (
            <ResetButton
              focusKey={FK(`reset::toggle::${toggle.id}`)}
              label={`Reset ${toggle.label}`}
              disabled={disabled}
              onPress={() =>
                void state.change(
                  (layer) => {
                    // Removes the entry, which differs from storing false: the value then comes
                    // from the other layers again. The Reset button tests for the key with hasOwn,
                    // so it is offered for a stored false as well and goes away after this.
                    if (layer.toggles) delete layer.toggles[toggle.id];
                  },
                  FK(`toggle::${toggle.id}`),
                )
              }
            />
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The alert element is left out when the text is empty, so clearing a problem means setting it to
 * an empty string.
 */
function Problem({ text }: { text: string }) {
  return text ? (
    <div className="ls-problem" role="alert">
      {text}
    </div>
  ) : null;
}

/**
 * The unsaved input row for a new variable. Its state lives in the panel, above the Advanced
 * section, so what was typed survives hiding and showing that section.
 */
export interface EnvEntry {
  readonly name: string;
  readonly value: string;
  /**
   * While true, the value field is disabled and adding stores null instead of the typed value.
   */
  readonly unset: boolean;
  readonly setName: (next: string) => void;
  readonly setValue: (next: string) => void;
  readonly setUnset: (next: boolean) => void;
  readonly add: () => void;
}

export function EnvBlock({ state, view, disabled, entry }: BlockProps & { entry: EnvEntry }) {
  // An entry here has three cases: a string is the user's value, null means the user unset the
  // variable, and a missing name means no edit.
  const edited = withoutDowngradeFlag(view).env ?? {};
  // The row and its button can vanish with the reset, so the ring goes to the name field, which is
  // drawn whenever this block is.
  const resetName = (name: string) =>
    void state.change((layer) => {
      if (layer.env) delete layer.env[name];
    }, FK("env::name"));
  // Used by both row lists below. The first calls it for a string and the second for null, so a
  // name never gets two reset buttons with the same focus key.
  const reset = (name: string) => (
    <ResetButton
      focusKey={FK(`reset::env::${name}`)}
      label={`Reset ${name}`}
      disabled={disabled}
      onPress={() => resetName(name)}
    />
  );
  // The effective variables come first, then the names the user unset. Those have no value to
  // show, so they are taken from the user's edits and marked as such; the suffix in their React
  // key keeps them apart.
  return (
    <div className="ls-block">
      <h3 className="ls-heading">{T.env}</h3>
      {Object.entries(view.effective.env).map(([name, setting]) => (
        <div key={name} className="ls-row">
          <span className="ls-mono">{`${name}=${setting.value}`}</span>
          <SourceTag source={setting.source} />
          {typeof edited[name] === "string" ? reset(name) : null}
        </div>
      ))}
      {Object.entries(edited)
        .filter(([, value]) => value === null)
        .map(([name]) => (
          <div key={`${name}-unset`} className="ls-row">
            <span className="ls-mono">{`${name} (unset)`}</span>
            <span className="ls-tag ls-source">{T.yourChange}</span>
            {reset(name)}
          </div>
        ))}
      <div className="ls-row ls-entry">
        <Field
          focusKey={FK("env::name")}
          label={T.variableName}
          value={entry.name}
          onChange={entry.setName}
          disabled={disabled}
        />
        <Field
          focusKey={FK("env::value")}
          label={T.value}
          value={entry.value}
          onChange={entry.setValue}
          disabled={disabled || entry.unset}
        />
        <FocusButton
          focusKey={FK("env::unset")}
          pressed={entry.unset}
          disabled={disabled}
          onPress={() => entry.setUnset(!entry.unset)}
          scrollOnFocus
        >
          {T.unset}
        </FocusButton>
        <FocusButton focusKey={FK("env::add")} disabled={disabled} onPress={entry.add} scrollOnFocus>
          {T.addVariable}
        </FocusButton>
      </div>
      <Problem text={state.problems.env} />
    </div>
  );
}

/**
 * One component for both argument lists: list selects the headings, the effective values, the
 * layer field, the focus keys and the problem text.
 */
export function ArgsBlock({
  state,
  view,
  disabled,
  list,
  text,
  setText,
  add,
}: BlockProps & { list: ArgList; text: string; setText: (next: string) => void; add: () => void }) {
  const title = list === "addArgs" ? T.addArgs : T.removeArgs;
  // Removes by value, not by position, so one reset drops every equal copy from the user's list:
  // -a, -b, -a becomes -b.
  const resetArg = (value: string) =>
    void state.change(
      (layer) => {
        const kept = (layer[list] ?? []).filter((arg) => arg !== value);
        // Removing the last argument leaves an empty array in the layer, not a missing field.
        layer[list] = kept;
      },
      FK(`${list}::input`),
    );
  // Arguments may repeat, so rows and reset keys use the index. An argument whose source is a
  // recipe gets no Reset, even if the user's layer lists the same value.
  return (
    <div className="ls-block">
      <h3 className="ls-heading">{title}</h3>
      {view.effective[list].map((arg, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one argument may be listed twice
        <div key={index} className="ls-row">
          <span className="ls-mono">{arg.value}</span>
          <SourceTag source={arg.source} />
          {arg.source.kind === "user" ? (
            <ResetButton
              focusKey={FK(`reset::${list}::${index}`)}
              label={`Reset ${arg.value}`}
              disabled={disabled}
              onPress={() => resetArg(arg.value)}
            />
          ) : null}
        </div>
      ))}
      <div className="ls-row ls-entry">
        <Field
          focusKey={FK(`${list}::input`)}
          label={title}
          value={text}
          onChange={setText}
          disabled={disabled}
        />
        <FocusButton focusKey={FK(`${list}::add`)} disabled={disabled} onPress={add} scrollOnFocus>
          {list === "addArgs" ? T.addArgument : T.removeArgument}
        </FocusButton>
      </div>
      <Problem text={state.problems[list]} />
    </div>
  );
}

/**
 * The question shown while a save waits for the user's consent. It covers two cases, picking an
 * older build and resetting everything, and the held layer tells them apart.
 */
export function Confirmation({ state, view }: { state: LaunchSettingsState; view: LaunchProfileView }) {
  const pending = state.pending;
  if (!pending) return null;
  // A null layer is what Reset all saves, so null here means the question came from that button
  // and needs the reset wording.
  const reset = pending.layer === null;
  // Confirming sends the held layer again with the downgrade allowed and passes on the key the
  // ring should return to. Its button is disabled while a save runs, so the same answer can't be
  // sent twice.
  return (
    <div
      role="alertdialog"
      aria-label={reset ? T.resetDialog : T.olderDialog}
      className="ls-dialog"
      data-testid="ls-confirm"
    >
      <p>{reset ? T.resetDialogText : olderBuildText(installedLabel(view))}</p>
      <div className="ls-row">
        <FocusButton
          focusKey={FK("confirm")}
          variant="primary"
          disabled={state.busy}
          onPress={() => void state.save(pending.layer, true, pending.returnKey)}
          scrollOnFocus
        >
          {T.useAnyway}
        </FocusButton>
        <FocusButton
          focusKey={FK("cancel")}
          onPress={() => {
            // Cancelling saves nothing. The ring must be sent back explicitly, because the focused
            // button disappears together with the dialog.
            state.setPending(null);
            state.setFocusAfter({ key: pending.returnKey });
          }}
          scrollOnFocus
        >
          {T.cancel}
        </FocusButton>
      </div>
    </div>
  );
}
