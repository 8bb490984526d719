// What gamescope says is in front: the focused window, its application id and the process that owns
// it, read from the root-window properties that xprop prints.

export const STEAM_UI_APP = 769;

export interface FrontWindow {
  /** Process of the focused window; null when the window is not among the focusable ones. */
  readonly pid: number | null;
  /** The focused application id, when gamescope gave one. */
  readonly app?: number;
}

const FOCUSED_WINDOW = /^GAMESCOPE_FOCUSED_WINDOW\(CARDINAL\) = (\d+)$/;
const FOCUSED_APP = /^GAMESCOPE_FOCUSED_APP\(CARDINAL\) = (\d+)$/;
const FOCUSABLE = /^GAMESCOPE_FOCUSABLE_WINDOWS\(CARDINAL\) = ([\d, ]+)$/;

function firstMatch(lines: readonly string[], pattern: RegExp): string | null {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return match[1]!;
  }
  return null;
}

export function gamescopeFront(text: string): FrontWindow | null {
  const lines = text.split(/\r?\n/);
  const focused = firstMatch(lines, FOCUSED_WINDOW);
  const listText = firstMatch(lines, FOCUSABLE);
  if (focused === null || focused === "0" || listText === null) return null;
  const list = listText.split(",").map((element) => element.trim());
  if (list.length < 3) return null;
  const appText = firstMatch(lines, FOCUSED_APP);
  let pid: number | null = null;
  for (let index = 0; index + 2 < list.length; index += 3) {
    if (list[index] === focused) {
      pid = Number(list[index + 2]);
      break;
    }
  }
  return appText === null ? { pid } : { pid, app: Number(appText) };
}

export interface GamescopeFrontDeps {
  readonly displays: readonly string[];
  readonly xprop: (display: string) => Promise<string>;
}

/** Asks the displays in order until one answers, then only that one until it stops answering. */
export function readGamescopeFront({
  displays,
  xprop,
}: GamescopeFrontDeps): () => Promise<FrontWindow | null> {
  let known: string | null = null;
  const ask = async (display: string): Promise<FrontWindow | null> => {
    try {
      return gamescopeFront(await xprop(display));
    } catch {
      return null;
    }
  };
  return async () => {
    if (known !== null) {
      const answer = await ask(known);
      if (answer === null) known = null;
      return answer;
    }
    for (const display of displays) {
      const answer = await ask(display);
      if (answer !== null) {
        known = display;
        return answer;
      }
    }
    return null;
  };
}

/** ":0", then the DISPLAY value when it differs (unset counts as ":0"). */
export function frontDisplays(env: NodeJS.ProcessEnv): string[] {
  const display = env.DISPLAY || ":0";
  return display === ":0" ? [":0"] : [":0", display];
}
