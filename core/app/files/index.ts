// The durable-file primitives over the real file system, for callers that pass real paths (the mods
// code resolves its root first). The composition root builds its own with the data root resolved.
import { createDurableFiles } from "./durable-files.js";

export { digest } from "./digest.js";
export {
  createDurableFiles,
  DIRECTORY_MODE,
  type DurableFiles,
  type DurableFilesDeps,
  GUARDED_READ_CAP,
  PRIVATE_FILE_MODE,
} from "./durable-files.js";
export type { DurableFileHandle, DurableFs } from "./durable-fs.js";
export { DURABLE_FILE_ERRORS, DurableFileError, type DurableFileErrorCode } from "./errors.js";
export { createJsonFileStore, type JsonFileStore, type JsonFileStoreDeps } from "./json-file-store.js";
export { nodeSmallFileFs, type SmallFileFs } from "./small-file-fs.js";
export { resolveStorageRoot, type StorageRoot } from "./storage-root.js";
export { createTokenStore, TOKEN_FILE, type TokenStore, type TokenStoreDeps } from "./token-store.js";

export const { safeDirectory, regularBytes, atomicBytes, syncStorageDirectory } = createDurableFiles();
