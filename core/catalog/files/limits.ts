// The fixed layout and limits of the catalog's guarded file area.

export const PRODUCT_DIRECTORY_V3 = "quorvel";
export const CATALOG_DIRECTORY_V3 = "public-catalog-v3";
export const MARKER_FILE_V3 = "created.json";
export const STATE_DB_FILE_V3 = "state.sqlite";
export const STATE_JOURNAL_FILE_V3 = "state.sqlite-journal";
export const SNAPSHOTS_DIRECTORY_V3 = "snapshots";

export const NAMESPACE_ENTRIES_MAX_V3 = 4;
export const MARKER_MAX_V3 = 131_072;
export const STATE_DB_MIN_V3 = 512;
export const STATE_DB_MAX_V3 = 268_435_456;
export const STATE_JOURNAL_MAX_V3 = 270_532_608;
export const SNAPSHOT_FILES_MAX_V3 = 512;
export const SNAPSHOT_AREA_MAX_V3 = 268_435_456;
export const SNAPSHOT_MAX_V3 = 33_554_432;

export const DIRECTORY_MODE_V3 = 0o700;
export const FILE_MODE_V3 = 0o600;

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/** An owned snapshot: the approval's snapshot SHA-256, "-", a lowercase UUID, ".sqlite" (108 bytes). */
export const SNAPSHOT_NAME_V3 = new RegExp(`^[0-9a-f]{64}-${UUID}\\.sqlite$`);
export const STAGE_NAME_V3 = new RegExp(`^\\.stage-${UUID}$`);
