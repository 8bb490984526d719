// The Minecraft screen: Prism's instances and worlds, the pinned tiles with their staleness, and
// buttons to launch, pin (Linux only) and unpin. Each visit asks the core again.
import { useEffect, useState } from "react";
import { quorvelBridge } from "../../shell/bridge";
import { FocusButton } from "../../shell/frame/FocusButton";
import { Screen } from "../../shell/frame/Screen";
import { useScreenFocus } from "../../shell/frame/screen-focus";
import { FocusContext } from "../../shell/navigation/spatial";
import { topbarKeyForTab } from "../../shell/state/focus-keys";
import "./apps.css";

/**
 * Asks the bridge for a whole state object, keeps it in one React state and draws the page from
 * it. Pinning and unpinning send a request whose answer replaces that object, so the lists change
 * only when the bridge has replied; launching leaves it alone. The cards build tiles for an
 * instance or for one of its worlds, while tiles aimed at a server can appear only among the
 * pinned rows. A tile's key both identifies its row and names it when it is unpinned.
 */
type Target = { kind: "instance" } | { kind: "world"; world: string } | { kind: "server"; address: string };
interface Tile {
  instanceId: string;
  name: string;
  target: Target;
}
interface Instance {
  id: string;
  name: string;
  worlds: string[];
}
interface State {
  status: string;
  instances: Instance[];
  tiles: { tile: Tile; stale: false | "instance-missing" | "world-missing" }[];
  canPinToSteam: boolean;
  message?: string;
}

/**
 * Each notice is a pair of title and body. A null body means the text comes from the message sent
 * with the state, or is empty when there is none.
 */
export const MINECRAFT_TEXTS = {
  heading: "Minecraft",
  loading: "Loading…",
  intro: "Your Prism instances and worlds. Pin one to get its own tile in Steam.",
  linuxOnly:
    "Pinning to Steam is Linux-only, so it is unavailable on this machine. You can still launch from here.",
  pinned: "Pinned",
  stale: { "instance-missing": "Instance no longer exists", "world-missing": "World no longer exists" },
  notices: {
    "prism-not-installed": [
      "Install Prism Launcher to play Minecraft",
      "Prism manages Minecraft versions and worlds. Install it from the Games shelf, then come back.",
    ],
    "never-launched": ["Open Prism once to get started", null],
    unreadable: ["Could not read your Minecraft instances", null],
  },
  noInstances: ["No instances yet", "Create one in Prism, then come back."],
} as const;

/**
 * Two tiles are the same when instance and target agree; the display name plays no part. World
 * "World" of instance "a" gives "a::world::World", and the instance itself gives "a::instance".
 * Unpin sends this string over the bridge, so its format has to match what the other side expects.
 */
export function tileKey(tile: Tile): string {
  if (tile.target.kind === "world") return `${tile.instanceId}::world::${tile.target.world}`;
  if (tile.target.kind === "server") return `${tile.instanceId}::server::${tile.target.address}`;
  return `${tile.instanceId}::instance`;
}

/** Names that more than one instance carries. */
export function collidingNames(instances: readonly Instance[]): Set<string> {
  // The first sight of a name goes into seen and later ones into twice. Names Pack, Pack, Solo
  // leave only Pack in twice, and a third Pack changes nothing because it is a set.
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const { name } of instances) (seen.has(name) ? twice : seen).add(name);
  return twice;
}

/**
 * Bridge answers arrive as unknown and pass through here before they reach the state. One that
 * fails is dropped, and the screen keeps what it showed before.
 */
const isState = (value: unknown): value is State =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as State).status === "string" &&
  Array.isArray((value as State).instances);

function Notice({ title, body }: { title: string; body: string }) {
  return (
    <div className="apps-box" data-testid="minecraft-notice">
      <p className="apps-box-title">{title}</p>
      <p className="apps-box-text">{body}</p>
    </div>
  );
}

export function MinecraftScreen() {
  const bridge = quorvelBridge();
  const [state, setState] = useState<State | null>(null);
  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting, or after the
    // bridge object has changed, does not overwrite the state.
    let live = true;
    bridge?.minecraft.state().then(
      (answer) => live && isState(answer) && setState(answer),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  // True exactly when the body below will hold at least one button: a pinned row brings Unpin and
  // an instance brings Launch. Loading, the notices and an empty "ok" state have none, so a button
  // added to one of those must be counted here too.
  const hasButtons =
    state !== null && state.status === "ok" && (state.tiles.length > 0 || state.instances.length > 0);
  const { ref, focusKey } = useScreenFocus({
    focusKey: "screen::minecraft",
    content: hasButtons,
    landOn: topbarKeyForTab("minecraft"),
  });
  // Pin and unpin both answer with the complete new state, so nothing is patched locally. Without
  // a bridge the request is undefined and nothing happens; a rejected request leaves the screen as
  // it is.
  const replace = (request: Promise<unknown> | undefined) =>
    request?.then(
      (answer) => isState(answer) && setState(answer),
      () => {},
    );
  const launch = (tile: Tile) => void bridge?.minecraft.launch(tile).catch(() => {});
  const pin = (tile: Tile) => void replace(bridge?.minecraft.pin(tile));

  let body: React.ReactNode;
  // The null check has to come first, since the later branches read fields of the state.
  if (state === null) body = <p>{MINECRAFT_TEXTS.loading}</p>;
  else if (state.status !== "ok") {
    // The cast only satisfies the compiler. A status without an entry looks up undefined and falls
    // back to the unreadable notice.
    const [title, fixed] =
      MINECRAFT_TEXTS.notices[state.status as keyof typeof MINECRAFT_TEXTS.notices] ??
      MINECRAFT_TEXTS.notices.unreadable;
    // The fixed text wins over the message: "prism-not-installed" shows its own body even if a
    // message came along, whereas "never-launched" shows the message.
    body = <Notice title={title} body={fixed ?? state.message ?? ""} />;
  } else {
    // Instances that share a name get their id beside the heading, so two called Pack with ids a
    // and b can be told apart.
    const twice = collidingNames(state.instances);
    body = (
      <>
        <p className="apps-count">{MINECRAFT_TEXTS.intro}</p>
        {!state.canPinToSteam ? <p className="apps-count">{MINECRAFT_TEXTS.linuxOnly}</p> : null}
        {state.tiles.length > 0 ? (
          <section data-testid="minecraft-pinned">
            <h2 className="shelf-title">{MINECRAFT_TEXTS.pinned}</h2>
            {state.tiles.map(({ tile, stale }) => (
              <div key={tileKey(tile)} className="minecraft-row">
                <span className="minecraft-row-name">
                  {tile.name}
                  {stale ? <span className="minecraft-muted">{MINECRAFT_TEXTS.stale[stale]}</span> : null}
                </span>
                <FocusButton onPress={() => void replace(bridge?.minecraft.unpin(tileKey(tile)))}>
                  Unpin
                </FocusButton>
              </div>
            ))}
          </section>
        ) : null}
        {state.instances.length === 0 ? (
          <Notice title={MINECRAFT_TEXTS.noInstances[0]} body={MINECRAFT_TEXTS.noInstances[1]} />
        ) : (
          state.instances.map((instance) => {
            const tile: Tile = { instanceId: instance.id, name: instance.name, target: { kind: "instance" } };
            return (
              <section key={instance.id} className="minecraft-card" data-testid="minecraft-instance">
                <h2 className="shelf-title">
                  {instance.name}
                  {twice.has(instance.name) ? <span className="minecraft-muted">{instance.id}</span> : null}
                </h2>
                <div className="minecraft-row">
                  <FocusButton onPress={() => launch(tile)}>Launch</FocusButton>
                  {state.canPinToSteam ? (
                    <FocusButton onPress={() => pin(tile)}>Pin to Steam</FocusButton>
                  ) : null}
                </div>
                {instance.worlds.map((world) => {
                  // The tile carries the world's name as its own name but keeps the instance's id,
                  // so its key differs from that of the instance and both can be pinned side by
                  // side.
                  const worldTile: Tile = {
                    instanceId: instance.id,
                    name: world,
                    target: { kind: "world", world },
                  };
                  return (
                    <div key={world} className="minecraft-row">
                      <span className="minecraft-row-name">{world}</span>
                      <FocusButton onPress={() => launch(worldTile)}>Play</FocusButton>
                      {state.canPinToSteam ? (
                        <FocusButton onPress={() => pin(worldTile)}>Pin</FocusButton>
                      ) : null}
                    </div>
                  );
                })}
              </section>
            );
          })
        )}
      </>
    );
  }
  return (
    <FocusContext.Provider value={focusKey}>
      <Screen ref={ref} width="reading" testId="minecraft-screen">
        <h1 className="apps-title">{MINECRAFT_TEXTS.heading}</h1>
        {body}
      </Screen>
    </FocusContext.Provider>
  );
}
