// What kind of build this core is. scripts/build.mjs sets the flag: a normal build (`npm start`,
// `npm test`) is a development build; a release build passes --packaged. Code run without the build
// (no flag at all) counts as packaged, so it never trusts a development address by accident.
declare const __QUORVEL_PACKAGED__: boolean | undefined;

export const PACKAGED_BUILD: boolean =
  typeof __QUORVEL_PACKAGED__ === "boolean" ? __QUORVEL_PACKAGED__ : true;

declare const __QUORVEL_BUILD_VERSION__: string | undefined;

/** The version a release build was stamped with (QUORVEL_BUILD_VERSION); null for package.json's. */
export const BUILD_VERSION: string | null =
  typeof __QUORVEL_BUILD_VERSION__ === "string" ? __QUORVEL_BUILD_VERSION__ : null;
