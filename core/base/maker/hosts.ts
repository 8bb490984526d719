// The maker's download host: it serves the signed catalog and the release feed. A build for another
// deployment names its own (esbuild's define, from QUORVEL_BUILD_DOWNLOAD_HOST) and ships its own
// catalog trust file with that origin and its keys.
declare const __QUORVEL_BUILD_DOWNLOAD_HOST__: string | undefined;

/** The https origin of the maker's download host: a build setting. */
export const MAKER_DOWNLOAD_HOST: string =
  typeof __QUORVEL_BUILD_DOWNLOAD_HOST__ === "string"
    ? __QUORVEL_BUILD_DOWNLOAD_HOST__
    : "https://downloads.quorvel.app";
