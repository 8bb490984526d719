// The keys and history panels of the Developer pane: the stored keys with "Remove", "Add a key",
// the keys of the user's own authorized_keys that can be reused, and the history, newest first. Each
// row's button comes first, so the buttons stand in one column that up and down walk through.
import type { DeveloperHistoryEntry, KeyFolderProblem, KeyInfo } from "../../../shared/developer/types";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Panel } from "./controls";
import { KeyFolderProblems, Mono } from "./developer-parts";
import { DEVELOPER_FOCUS, DEVELOPER_TEXTS, EVENT_TEXT } from "./developer-texts";

/**
 * The panel keeps no state: the keys come in from the parent and every press goes back to it, so a
 * row appears or disappears only when the parent passes new lists.
 */
export interface KeysPanelProps {
  keys: readonly KeyInfo[];
  /**
   * Passed through unchanged to the folder warning above the keys.
   */
  problems?: readonly KeyFolderProblem[] | undefined;
  /** The machine's keys once asked for, or null. */
  found: readonly KeyInfo[] | null;
  /**
   * Gets the whole key, though the fingerprint is what identifies it; the parent picks what to
   * send.
   */
  onRemove: (key: KeyInfo) => void;
  onAdd: () => void;
  onReuse: () => void;
  onUse: (key: KeyInfo) => void;
}

/**
 * Shows one key, for stored and found rows alike. The space belongs to the comment, so a key
 * without one reads "ssh-rsa" with nothing trailing, and one with a comment reads "ssh-ed25519
 * laptop".
 */
function KeyLabel({ keyInfo }: { keyInfo: KeyInfo }) {
  return (
    <div className="developer-key-text">
      <Mono>{keyInfo.fingerprint}</Mono>
      <span className="settings-muted">
        {keyInfo.type}
        {keyInfo.comment ? ` ${keyInfo.comment}` : ""}
      </span>
    </div>
  );
}

/**
 * Lists the stored keys first, then the two actions, then what the search found. The fingerprint
 * serves as the React key and as part of each button's focus key, so it has to be unique within a
 * list.
 */
export function KeysPanel(props: KeysPanelProps) {
  const stored = new Set(props.keys.map((key) => key.fingerprint));
  // Drops the keys that are stored already: with A stored and A and B found, only B is offered.
  // Null stays null, which keeps "not asked yet" apart from "asked, nothing left"; the first shows
  // nothing, the second a sentence. As this is worked out at each render, a key leaves the found
  // rows as soon as it turns up among the stored ones.
  const found = props.found?.filter((key) => !stored.has(key.fingerprint)) ?? null;
  return (
    <Panel title={DEVELOPER_TEXTS.keys}>
      <KeyFolderProblems problems={props.problems} />
      {props.keys.length === 0 ? <p className="settings-muted">{DEVELOPER_TEXTS.noKeys}</p> : null}
      {props.keys.map((key) => (
        <div key={key.fingerprint} className="developer-key" data-testid="developer-key">
          <FocusButton
            focusKey={DEVELOPER_FOCUS.remove(key.fingerprint)}
            variant="ghost"
            scrollOnFocus
            hoverFocus
            onPress={() => props.onRemove(key)}
          >
            {DEVELOPER_TEXTS.remove}
          </FocusButton>
          <KeyLabel keyInfo={key} />
        </div>
      ))}
      <div className="settings-actions">
        <FocusButton focusKey={DEVELOPER_FOCUS.addKey} scrollOnFocus hoverFocus onPress={props.onAdd}>
          {DEVELOPER_TEXTS.addKey}
        </FocusButton>
        <FocusButton
          focusKey={DEVELOPER_FOCUS.reuse}
          variant="ghost"
          scrollOnFocus
          hoverFocus
          onPress={props.onReuse}
        >
          {DEVELOPER_TEXTS.reuse}
        </FocusButton>
      </div>
      {found === null ? null : found.length === 0 ? (
        <p className="settings-muted">{DEVELOPER_TEXTS.noOtherKeys}</p>
      ) : (
        found.map((key) => (
          <div key={key.fingerprint} className="developer-key" data-testid="developer-found-key">
            <FocusButton
              focusKey={DEVELOPER_FOCUS.use(key.fingerprint)}
              scrollOnFocus
              hoverFocus
              onPress={() => props.onUse(key)}
            >
              {DEVELOPER_TEXTS.useKey}
            </FocusButton>
            <KeyLabel keyInfo={key} />
          </div>
        ))
      )}
    </Panel>
  );
}

/**
 * Entries are rendered in the order they arrive; nothing is sorted here, so the sender decides
 * which one is on top.
 */
export function HistoryPanel({ history }: { history: readonly DeveloperHistoryEntry[] }) {
  return (
    <Panel title={DEVELOPER_TEXTS.history}>
      {history.length === 0 ? (
        <p className="settings-muted">{DEVELOPER_TEXTS.nothingYet}</p>
      ) : (
        <ul className="developer-history">
          {history.map((entry, index) => {
            // The time must be a valid one, because toISOString throws on an invalid date and
            // would break the render. The attribute carries UTC, the visible text the machine's
            // own zone and format.
            const when = new Date(entry.at);
            // An event without a sentence in EVENT_TEXT is shown by its own name rather than left
            // blank, and the brackets appear only when there is a detail.
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity beyond their place
              <li key={index}>
                <time dateTime={when.toISOString()}>{when.toLocaleString()}</time>{" "}
                {EVENT_TEXT[entry.event] ?? entry.event}
                {entry.detail === undefined ? "" : ` (${entry.detail})`}
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
