// The body of one recipe step on the recipe page, by kind: what to set, where, and for files what the
// download is and which of the game's own files it changes. A kind this version does not know shows
// that a newer version is needed instead.
import type { ReactNode } from "react";
import { newerStepText, RECIPE_TEXTS } from "./texts";

/**
 * Decides which steps reach KnownBody. A new kind needs an entry here and a case there: with the
 * entry alone it would fall to the default branch and be drawn as a "prefix-exec" step, and with
 * the case alone it would still show the newer-version text.
 */
export const KNOWN_STEP_KINDS: ReadonlySet<string> = new Set([
  "launch-option",
  "config-edit",
  "game-setting",
  "deck-performance-setting",
  "artifact",
  "proton-setting",
  "manual",
  "prefix-exec",
  "prefix-dependency",
  "firmware-setting",
  "archive",
]);

/**
 * A target missing from this table is not an error: TargetTag then shows the target's own name.
 */
export const TARGET_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "steam-launch-options": "Steam → Launch Options",
  "heroic-env": "Heroic → Settings → Advanced (environment variables)",
  "heroic-wine-version": "Heroic → Settings → Wine/Proton version",
  "prefix-env": "Set inside the Wine/Proton prefix environment",
});

/**
 * Nothing about a step's fields is assumed, not even that they exist, so the bodies read them
 * through str and rec.
 */
export type LooseStep = Readonly<Record<string, unknown>>;
type Loose = Readonly<Record<string, unknown>>;

const T = RECIPE_TEXTS;
/**
 * Anything but a string becomes "", with no conversion: a deckValue of "12" is shown, the number
 * 12 is not.
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Gives an empty object for null, arrays and plain values, so reading a field of the result cannot
 * throw.
 */
const rec = (value: unknown): Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};

export function TargetTag({ target }: { target: unknown }) {
  const name = str(target);
  if (name === "") return null;
  return <span className="recipe-target-tag">{TARGET_LABELS[name] ?? name}</span>;
}

/**
 * Shared by the step kinds that carry a file. Without mutates entries nothing is shown, not even
 * an undo text, since undo only makes sense next to the changes it takes back.
 */
export function MutatesWarning({ artifact }: { artifact: unknown }) {
  const found = rec(artifact);
  const mutates = Array.isArray(found.mutates) ? found.mutates.map(rec) : [];
  if (mutates.length === 0) return null;
  const undo = str(found.undo);
  return (
    <div className="recipe-box recipe-danger">
      <div>{T.mutates}</div>
      {mutates.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are told apart by position
        <div key={index} className="recipe-mono">
          {str(entry.path)}
          {str(entry.condition) ? ` — ${str(entry.condition)}` : ""}
        </div>
      ))}
      {undo ? <div>{`${T.undo}${undo}`}</div> : null}
    </div>
  );
}

/** Whether an address from a recipe may become a link: only a web address. A recipe's text is
 * outside input, and a "javascript:" or "file:" link would run or open something in our window. */
export function isWebAddress(url: string): boolean {
  // The URL constructor throws on text it cannot parse, so this check has to come first. No base
  // address is given, so a relative one such as "example.org/guide" is refused too.
  if (!URL.canParse(url)) return false;
  // Parsing puts the scheme in lower case and keeps the colon, so "JavaScript:alert(1)" gives
  // "javascript:" and matches neither allowed value.
  const { protocol } = new URL(url);
  return protocol === "https:" || protocol === "http:";
}

/** A plain link: no controller focus, a click opens the address in the user's browser. Anything
 * but a web address is shown as plain text. */
export function OutsideLink({ url, children }: { url: string; children?: ReactNode }) {
  // The children, such as a source's title, are kept when the address is refused; only the link is
  // dropped.
  if (!isWebAddress(url)) return <span>{children ?? url}</span>;
  // The tabIndex of -1 takes the link out of the Tab order, and noreferrer keeps the opened page
  // from learning where it was opened from or getting a handle on this window.
  return (
    <a className="recipe-link" href={url} target="_blank" rel="noreferrer" tabIndex={-1}>
      {children ?? url}
    </a>
  );
}

function ArtifactLines({ artifact }: { artifact: unknown }) {
  const found = rec(artifact);
  return (
    <>
      <div className="recipe-strong">{str(found.name)}</div>
      {str(found.originUrl) ? (
        <div>
          <OutsideLink url={str(found.originUrl)} />
        </div>
      ) : null}
      <div className="recipe-mono recipe-small">{`sha256: ${str(found.sha256)}`}</div>
    </>
  );
}

/**
 * A pre element keeps spaces and line breaks, so a launch option or setting can be read exactly as
 * it must be typed.
 */
const mono = (value: string) => <pre className="recipe-mono recipe-block">{value}</pre>;

/**
 * Shows the place on one line and the setting on the next. For configFile "a.cfg", key "k" and
 * value "v" with no root or format, that is "[install-dir] a.cfg" and "k = v".
 */
function ConfigEditBody({ step }: { step: LooseStep }) {
  const format = str(step.configFormat);
  return (
    <div className="recipe-mono">
      <div>
        <span className="recipe-muted">{`[${str(step.configPathRoot) || "install-dir"}]`}</span>{" "}
        {str(step.configFile)}
      </div>
      <div>
        {`${str(step.configKey)} = ${str(step.configValue)}`}
        {format ? ` (${format})` : ""}
      </div>
    </div>
  );
}

function ArchiveBody({ step }: { step: LooseStep }) {
  const dest = str(step.artifactDest);
  // A missing destination and "." both mean the top of the game's folder, which reads better in
  // words than as a dot.
  const into = dest === "" || dest === "." ? T.gameFolder : dest;
  return (
    <>
      <ArtifactLines artifact={step.artifact} />
      <div>{`${T.extractedInto}${into}`}</div>
      <MutatesWarning artifact={step.artifact} />
    </>
  );
}

function PrefixExecBody({ step }: { step: LooseStep }) {
  const args = str(step.prefixExecArgs);
  const dir = step.prefixExecWorkingDir;
  // A string is a folder to show as it is. An object means the folder is not settled yet, so its
  // text is shown behind the "unresolved" words: { text: "the setup folder" } gives "Unresolved
  // instruction: the setup folder". Null and undefined both count as no folder, and the "in:" line
  // below is then left out.
  const dirText =
    typeof dir === "string"
      ? dir
      : dir !== undefined && dir !== null
        ? `${T.unresolved}${str(rec(dir).text)}`
        : "";
  return (
    <>
      <ArtifactLines artifact={step.prefixExecArtifact} />
      {args ? <div className="recipe-mono">{`args: ${args}`}</div> : null}
      {dir !== undefined && dir !== null ? <div className="recipe-mono">{`in: ${dirText}`}</div> : null}
      <div className="recipe-danger-text">{T.prefixOnly}</div>
      <MutatesWarning artifact={step.prefixExecArtifact} />
    </>
  );
}

function PrefixDependencyBody({ step }: { step: LooseStep }) {
  // The list keeps its length and order: a repeated component gets a chip each time.
  const components = Array.isArray(step.depComponents) ? step.depComponents.map(str) : [];
  return (
    <>
      <div className="recipe-muted">{`${T.installVia}${str(step.depProvider) || T.prefixTool}`}</div>
      <div className="recipe-chips">
        {components.map((component, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a component may be listed twice
          <span key={index} className="recipe-mono recipe-chip">
            {component}
          </span>
        ))}
      </div>
      {str(step.depNote) ? <div className="recipe-small recipe-muted">{str(step.depNote)}</div> : null}
    </>
  );
}

function Pair({ name, value }: { name: string; value: string }) {
  return (
    <div>
      <strong>{name}</strong>
      {`: ${value}`}
    </div>
  );
}

function KnownBody({ step }: { step: LooseStep }): ReactNode {
  // Switches on the raw kind, which StepBody has already found to be one of the known strings.
  switch (step.kind) {
    case "launch-option":
      return (
        <>
          <TargetTag target={step.target} />
          {mono(str(step.launchOption))}
        </>
      );
    case "proton-setting":
      return (
        <>
          <TargetTag target={step.target} />
          {mono(str(step.protonSetting))}
        </>
      );
    case "config-edit":
      return <ConfigEditBody step={step} />;
    case "game-setting":
      return (
        <>
          {str(step.settingMenuPath) ? <div className="recipe-muted">{str(step.settingMenuPath)}</div> : null}
          <Pair name={str(step.settingOption)} value={str(step.settingValue)} />
        </>
      );
    case "deck-performance-setting":
      return (
        <>
          <div className="recipe-muted">{T.deckOverlay}</div>
          <Pair name={str(step.deckSetting)} value={str(step.deckValue)} />
        </>
      );
    case "artifact":
      return (
        <>
          <ArtifactLines artifact={step.artifact} />
          {str(step.artifactDest) ? <div>{`→ ${str(step.artifactDest)}`}</div> : null}
          <MutatesWarning artifact={step.artifact} />
        </>
      );
    case "archive":
      return <ArchiveBody step={step} />;
    case "manual":
      return <p className="recipe-manual">{str(step.manualText)}</p>;
    case "prefix-dependency":
      return <PrefixDependencyBody step={step} />;
    case "firmware-setting":
      return (
        <>
          <Pair name={str(step.firmwareSetting)} value={str(step.firmwareValue)} />
          {str(step.firmwareWarning) ? (
            <div className="recipe-box recipe-danger">{str(step.firmwareWarning)}</div>
          ) : null}
        </>
      );
    // Stands for "prefix-exec", the one known kind without a case of its own. This holds only as
    // long as StepBody turns unknown kinds away first.
    default:
      return <PrefixExecBody step={step} />;
  }
}

export function StepBody({ step }: { step: LooseStep }) {
  // A missing kind or one that is not a string becomes "", which is not in the set, so such a step
  // also gets the newer-version text instead of a body with empty fields.
  const kind = str(step.kind);
  if (!KNOWN_STEP_KINDS.has(kind)) return <div className="recipe-danger-text">{newerStepText(kind)}</div>;
  return <KnownBody step={step} />;
}
