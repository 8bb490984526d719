// Failures of the durable-file primitives. The texts are fixed: callers and logs match on them.
import { codedErrorClass } from "../errors/coded-error.js";

export const DURABLE_FILE_ERRORS = {
  "unsafe-directory": "Unsafe storage directory",
  "not-canonical": "Storage directory must be canonical",
  "unsafe-file": "Unsafe or oversized file",
  "size-limit": "File size limit exceeded",
  "verification-failed": "Persisted file verification failed",
} as const;

export type DurableFileErrorCode = keyof typeof DURABLE_FILE_ERRORS;

export class DurableFileError extends codedErrorClass("DurableFileError", DURABLE_FILE_ERRORS) {}
