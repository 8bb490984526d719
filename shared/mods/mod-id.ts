// The mod id: it names a mod in the catalog, in request arguments, in ledger folders, in the
// account's mod library, in Steam tiles and after "--play-mod=".

/** A lower-case letter or digit, then 1 to 48 lower-case letters, digits or dashes. */
export const MOD_ID_PATTERN = /^[a-z0-9][a-z0-9-]{1,48}$/;
