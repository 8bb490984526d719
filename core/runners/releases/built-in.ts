// The three releases built into the application (native macOS arm64, umu-launcher with UMU-Proton,
// umu-launcher with GE-Proton), made from the build's pins. Sizes, versions and folders are fixed
// here; URLs and digests come from the pins, so they enter the manifest digests.
import { sha256Text } from "./canonical-json.js";
import type { RunnerPin, RunnerPins } from "./pins.js";
import type { RunnerComponent, RunnerRelease } from "./schemas.js";

/** This project's version in which managed runners ship: the oldest client that may use them. */
export const MANAGED_RUNNERS_CLIENT_VERSION = "0.1.0";
/** This application's public source repository (a project setting). */
export const QUORVEL_SOURCE_URL = "https://github.com/quorvel/quorvel";
export const UMU_SOURCE_URL = "https://github.com/Open-Wine-Components/umu-launcher";

/**
 * This version enters the launcher component, the ids of both umu releases and
 * `UMU_RUNTIME_PROFILE`, which currently reads "umu-1.4.4/UMU-Proton-10.0-4". Raising it therefore
 * also changes the profile that the registry's legacy mapping is keyed by.
 */
export const UMU_LAUNCHER_VERSION = "1.4.4";
export const UMU_PROTON_VERSION = "10.0-4";
/**
 * Unlike `UMU_PROTON_VERSION`, this value already includes the "GE-Proton" part, so the archive
 * root only needs a suffix added.
 */
export const GE_PROTON_VERSION = "GE-Proton11-9";
/**
 * The sizes are bytes of the archives as downloaded, not unpacked. A pin carries a URL and digests
 * but no size, so pointing a pin at another archive means updating the matching size here too.
 */
export const UMU_LAUNCHER_SIZE = 430_080;
export const UMU_PROTON_SIZE = 491_237_448;
export const GE_PROTON_SIZE = 564_697_280;

/** The runtime profile that umu installs made before runner selections carry. */
export const UMU_RUNTIME_PROFILE = `umu-${UMU_LAUNCHER_VERSION}/UMU-Proton-${UMU_PROTON_VERSION}`;
export const NATIVE_LEGACY_PROFILE = "native-arm64";

/**
 * These are complete variable names, while `PREFIXES` holds beginnings of names. `umuRelease`
 * copies both lists into each release, so no two manifests share an array with each other or with
 * these constants.
 */
export const PASSTHROUGH: readonly string[] = [
  "HOME",
  "PATH",
  "USER",
  "LOGNAME",
  "LANG",
  "LC_ALL",
  "DISPLAY",
  "WAYLAND_DISPLAY",
  "XAUTHORITY",
  "XDG_RUNTIME_DIR",
  "DBUS_SESSION_BUS_ADDRESS",
  "PULSE_SERVER",
  "PIPEWIRE_RUNTIME_DIR",
];
/**
 * Environment names are case-sensitive on Linux, so "STEAM" and "Steam" are separate entries.
 */
export const PREFIXES: readonly string[] = [
  "STEAM",
  "Steam",
  "SDL_",
  "GAMESCOPE",
  "MANGOHUD",
  "VK_",
  "__GL_",
];

/**
 * The pin's two digests cover different things: `archiveSha256` belongs to the downloaded archive,
 * `executableSha256` to the entrypoint file. Swapping them would still type-check, as both are
 * plain digests.
 */
const component = (
  id: string,
  version: string,
  pin: RunnerPin,
  size: number,
  format: "tar" | "tar.gz",
  root: string,
  entrypoint: string,
): RunnerComponent => ({
  id,
  version,
  download: { url: pin.url, size, sha256: pin.archiveSha256 },
  archive: { format, root },
  entrypoint: { path: entrypoint, sha256: pin.executableSha256 },
});

/**
 * It takes no pins because it has no components, and so nothing to download. For the same reason
 * it has no prefix, and its inherited environment lists are empty.
 */
export function nativeRelease(): RunnerRelease {
  return {
    schemaVersion: 1,
    releaseId: "quorvel:native-macos-arm64-v1",
    version: "1.0.0",
    adapterId: "native",
    adapterContractVersion: 1,
    host: { os: "macos", arch: "arm64" },
    content: { os: "macos", arch: "arm64" },
    components: [],
    dependencies: [],
    configuration: {
      schemaVersion: 1,
      revision: 1,
      allowedSettings: { runtimeUpdates: false, prefix: "none" },
      inheritedEnvironment: { variables: [], prefixes: [] },
    },
    minimumClientVersion: MANAGED_RUNNERS_CLIENT_VERSION,
    minimumAdapterContractVersion: 1,
    provenance: { publisher: "Quorvel", sourceUrl: QUORVEL_SOURCE_URL },
    redistribution: { policy: "no-artifacts", notes: "Uses the verified native ARM64 game executable." },
    notes: [],
  };
}

/**
 * Both umu releases share everything here except the id and the Proton component. `version` is the
 * launcher's in both, so it cannot tell them apart; `releaseId` does.
 */
function umuRelease(releaseId: string, launcher: RunnerPin, proton: RunnerComponent): RunnerRelease {
  return {
    schemaVersion: 1,
    releaseId,
    version: UMU_LAUNCHER_VERSION,
    adapterId: "umu",
    adapterContractVersion: 1,
    host: { os: "linux", arch: "x64" },
    content: { os: "windows", arch: "x64" },
    components: [
      component("launcher", UMU_LAUNCHER_VERSION, launcher, UMU_LAUNCHER_SIZE, "tar", "umu", "umu-run"),
      proton,
    ],
    dependencies: [{ id: "steam-runtime", policy: "observed" }],
    configuration: {
      schemaVersion: 1,
      revision: 1,
      allowedSettings: { runtimeUpdates: false, prefix: "per-game" },
      inheritedEnvironment: { variables: [...PASSTHROUGH], prefixes: [...PREFIXES] },
    },
    minimumClientVersion: MANAGED_RUNNERS_CLIENT_VERSION,
    minimumAdapterContractVersion: 1,
    provenance: { publisher: "Open Wine Components", sourceUrl: UMU_SOURCE_URL },
    redistribution: {
      policy: "upstream-download",
      notes: "Downloads verified artifacts from upstream; no bundled redistribution.",
    },
    notes: ["Steam Runtime metadata is observed locally; its content is not pinned by this manifest."],
  };
}

/**
 * With the current constants the id is "quorvel:umu-1.4.4-proton-10.0-4" and the archive root is
 * "UMU-Proton-10.0-4".
 */
export function umuProtonRelease(pins: RunnerPins): RunnerRelease {
  return umuRelease(
    `quorvel:umu-${UMU_LAUNCHER_VERSION}-proton-${UMU_PROTON_VERSION}`,
    pins.launcher,
    component(
      "proton",
      UMU_PROTON_VERSION,
      pins.umuProton,
      UMU_PROTON_SIZE,
      "tar.gz",
      `UMU-Proton-${UMU_PROTON_VERSION}`,
      "proton",
    ),
  );
}

/**
 * The id becomes "quorvel:umu-1.4.4-proton-GE-Proton11-9" and the archive root
 * "GE-Proton11-9-x86_64". The launcher pin is the same one that `umuProtonRelease` uses.
 */
export function geProtonRelease(pins: RunnerPins): RunnerRelease {
  return umuRelease(
    `quorvel:umu-${UMU_LAUNCHER_VERSION}-proton-${GE_PROTON_VERSION}`,
    pins.launcher,
    component(
      "proton",
      GE_PROTON_VERSION,
      pins.geProton,
      GE_PROTON_SIZE,
      "tar.gz",
      `${GE_PROTON_VERSION}-x86_64`,
      "proton",
    ),
  );
}

/** The configuration hash legacy umu installs stored: the members in exactly this order, unsorted. */
export function umuConfigurationHash(pins: RunnerPins): string {
  // `JSON.stringify` writes these keys in the order they are listed and without spaces, so moving,
  // renaming or adding one yields a different hash, and stored hashes would no longer match. Only
  // the launcher and UMU-Proton archive digests vary with the pins; a new URL, executable digest
  // or GE-Proton pin leaves the result unchanged.
  const text = JSON.stringify({
    launcher: pins.launcher.archiveSha256,
    proton: pins.umuProton.archiveSha256,
    runtimeUpdates: false,
    prefix: "per-game",
    store: "gog",
  });
  return sha256Text(text);
}
