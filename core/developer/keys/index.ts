// SSH public keys of developer access: parsing and fingerprints, and the developer key file.
export {
  createKeyStore,
  existingKeyLines,
  FOLDER_WALK_LIMIT,
  findWritableDirs,
  fixPermissionsCommand,
  KEY_STORE_ERRORS,
  type KeyLine,
  type KeyStore,
  MAX_KEYS,
  parseKeyFile,
  shellQuote,
} from "./key-store.js";
export { KEY_FILE_CAP, type KeyStoreFs, nodeKeyStoreFs } from "./key-store-fs.js";
export {
  COMMENT_LIMIT,
  KEY_REFUSALS,
  KEY_TYPES,
  keyFingerprint,
  MIN_RSA_BITS,
  type ParsedKey,
  parsePublicKey,
} from "./public-key.js";
