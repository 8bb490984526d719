// Every path of one installation, derived from the runtime root, the job, its release and its
// selection: the managed layout (a component folder per release, a slot per job and generation) or
// the legacy one (the shared folders of installs made before runner selections).
import { join, normalize } from "node:path";
import { PREFIX_SUFFIX } from "../provisioning/prefix.js";
import type { InstallationSelection, RunnerRelease } from "../releases/schemas.js";
import type { RunnerJob } from "./job.js";

export interface RuntimePaths {
  readonly componentRoot: string;
  readonly componentPaths: Readonly<Record<string, string>>;
  readonly protonRoot: string;
  readonly dataRoot: string;
  readonly cacheRoot: string;
  readonly receipt: string;
  readonly prefixPath: string;
}

export function runtimePaths(
  root: string,
  job: RunnerJob,
  release: RunnerRelease,
  selection: InstallationSelection,
): RuntimePaths {
  const legacy = selection.layout === "legacy";
  const componentRoot = legacy ? normalize(root) : join(root, "components", selection.manifestDigest);
  const componentPaths: Record<string, string> = {};
  for (const component of release.components) {
    componentPaths[component.id] =
      legacy && component.id === "launcher"
        ? join(root, `umu-${component.version}`, component.entrypoint.path)
        : join(componentRoot, component.archive.root, component.entrypoint.path);
  }
  const proton = release.components.find((component) => component.id === "proton");
  const slot = join(root, "installations", job.id, String(selection.generation));
  return {
    componentRoot,
    componentPaths,
    protonRoot: join(componentRoot, proton ? proton.archive.root : "none"),
    dataRoot: legacy ? join(root, "umu-data") : join(slot, "data"),
    cacheRoot: legacy ? join(root, "umu-cache") : join(slot, "cache"),
    receipt: join(slot, "instance.json"),
    prefixPath: normalize(`${job.identity.installDir}${PREFIX_SUFFIX}`),
  };
}

/** The pinned digest of a component's entry executable. */
export const entryDigest = (release: RunnerRelease, id: string) =>
  release.components.find((component) => component.id === id)?.entrypoint.sha256 ?? "";
