// File and folder dialogs through zenity or kdialog, run as a child process with array arguments in
// its own process group. One dialog at a time: a second request while one is open fails at once.
// The desktop portal comes with the host; this is the fallback the host can hand to its callers.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { delimiter, join } from "node:path";
import { FILE_CHOOSER_ERRORS } from "../../../shared/library/file-chooser";
import { codedErrorClass } from "../../base/errors/coded-error";

export const PICKER_ERRORS = FILE_CHOOSER_ERRORS;

export class PickerError extends codedErrorClass("PickerError", PICKER_ERRORS) {}

export type PickerTool = "zenity" | "kdialog";
const OUTPUT_CAP = 65_536;

export interface FolderRequest {
  title: string;
  /** Where the dialog opens. */
  start: string;
}

/** zenity's or kdialog's arguments for a folder dialog (both let the user create a folder). */
export function folderDialogArgs(tool: PickerTool, request: FolderRequest): string[] {
  return tool === "zenity"
    ? ["--file-selection", "--directory", `--title=${request.title}`, `--filename=${request.start}/`]
    : ["--title", request.title, "--getexistingdirectory", request.start];
}

/** A file dialog's optional title and its one filter: a name and the extensions it shows. */
export interface FileRequest {
  readonly title?: string;
  readonly filter?: { readonly name: string; readonly extensions: readonly string[] };
}

/** Arguments for a dialog choosing one existing file, with the request's title and filter. */
export function fileDialogArgs(tool: PickerTool, start: string, request: FileRequest = {}): string[] {
  const patterns = request.filter?.extensions.map((extension) => `*.${extension}`).join(" ");
  if (tool === "zenity") {
    return [
      "--file-selection",
      ...(request.title ? [`--title=${request.title}`] : []),
      ...(request.filter ? [`--file-filter=${request.filter.name} | ${patterns}`] : []),
      `--filename=${start}/`,
    ];
  }
  return [
    ...(request.title ? ["--title", request.title] : []),
    "--getopenfilename",
    start,
    ...(request.filter ? [`${request.filter.name} (${patterns})`] : []),
  ];
}

export interface PickerDeps {
  env: Readonly<Record<string, string | undefined>>;
  isExecutable(path: string): boolean;
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  /** Stops the dialog's process group. */
  killGroup(pid: number): void;
}

/** The tool to use: kdialog first on KDE, zenity first elsewhere; null when neither is on PATH. */
export function findPickerTool(
  deps: Pick<PickerDeps, "env" | "isExecutable">,
): { tool: PickerTool; path: string } | null {
  const kde = (deps.env.XDG_CURRENT_DESKTOP ?? "").toUpperCase().split(":").includes("KDE");
  const order: PickerTool[] = kde ? ["kdialog", "zenity"] : ["zenity", "kdialog"];
  const folders = (deps.env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const tool of order) {
    for (const folder of folders) {
      const path = join(folder, tool);
      if (deps.isExecutable(path)) return { tool, path };
    }
  }
  return null;
}

export function createFolderPicker(deps: PickerDeps) {
  let open = false;

  /** Runs the dialog; the chosen path, or null on cancel (exit status 1) or an empty answer. */
  function run(path: string, args: string[], signal?: AbortSignal): Promise<string | null> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = deps.spawn(path, args, {
          detached: true,
          stdio: ["ignore", "pipe", "ignore"],
          env: { ...deps.env } as NodeJS.ProcessEnv,
        });
      } catch {
        reject(new PickerError("failed"));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const stop = () => {
        if (child.pid !== undefined) deps.killGroup(child.pid);
      };
      signal?.addEventListener("abort", stop, { once: true });
      child.stdout?.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= OUTPUT_CAP) chunks.push(chunk);
      });
      child.once("error", () => {
        signal?.removeEventListener("abort", stop);
        reject(new PickerError("failed"));
      });
      child.once("close", (code) => {
        signal?.removeEventListener("abort", stop);
        if (code !== 0 || size > OUTPUT_CAP || signal?.aborted) {
          // 1 is a cancel; a dialog given up on, killed or crashed answers nothing rather than a half path.
          resolve(null);
          return;
        }
        const text = Buffer.concat(chunks)
          .toString("utf8")
          .replace(/\r?\n$/, "");
        resolve(text === "" ? null : text);
      });
    });
  }

  async function exclusive(
    args: (tool: PickerTool) => string[],
    signal?: AbortSignal,
  ): Promise<string | null> {
    if (open) throw new PickerError("busy");
    const found = findPickerTool(deps);
    if (found === null) throw new PickerError("missing");
    open = true;
    try {
      return await run(found.path, args(found.tool), signal);
    } finally {
      open = false;
    }
  }

  return {
    chooseDirectory: (request: FolderRequest, signal?: AbortSignal) =>
      exclusive((tool) => folderDialogArgs(tool, request), signal),
    chooseFile: (start: string, signal?: AbortSignal, request?: FileRequest) =>
      exclusive((tool) => fileDialogArgs(tool, start, request), signal),
  };
}

export type FolderPicker = ReturnType<typeof createFolderPicker>;

/** The dialog the game storage offers: one folder, a new one may be created. */
export const GAME_FOLDER_DIALOG_TITLE = "Choose your Quorvel game folder";
