// The file primitives of the core. The durable helpers (`safeDirectory`, `regularBytes`,
// `atomicBytes`, `syncStorageDirectory`) exist only as a record made by `createDurableFiles`: the
// composition root makes the one rooted at the data directory and hands it to services in their deps.
// There is deliberately no module-level copy: one made without the data root refuses every path on a
// system whose home folder is reached through a link.

export {
  BENEATH_ERRORS,
  BeneathError,
  type BeneathErrorCode,
  type BeneathFiles,
  type BeneathFolderSession,
  type BeneathFs,
  type BeneathSession,
  type BeneathSessionOptions,
  createBeneathFiles,
  type HeldFolder,
  nodeBeneathFiles,
  nodeBeneathFs,
  openBeneathSession,
  SESSION_FOLDER_LIMIT,
  WALK_FOLDER_FLAGS,
} from "./beneath.js";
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
export {
  HEADER_BYTES,
  hasMacArm64,
  hasWindowsExecutable,
  readHeader,
  strictlyInside,
} from "./executable-headers.js";
export { jsonDepthWithin } from "./json-depth.js";
export { createJsonFileStore, type JsonFileStore, type JsonFileStoreDeps } from "./json-file-store.js";
export {
  appendOwnFileSync,
  nodeOwnFileFs,
  OWN_APPEND_FLAGS,
  OWN_FILE_ERRORS,
  OWN_READ_FLAGS,
  type OwnAppendOptions,
  OwnFileError,
  type OwnFileErrorCode,
  type OwnFileFs,
  type OwnReadOptions,
  readOwnFileSync,
  readOwnTextOrNull,
} from "./own-file.js";
export { nodeSmallFileFs, replaceFileSync, type SmallFileFs } from "./small-file-fs.js";
export { resolveStorageRoot, type StorageRoot } from "./storage-root.js";
export { createTokenStore, TOKEN_FILE, type TokenStore, type TokenStoreDeps } from "./token-store.js";
