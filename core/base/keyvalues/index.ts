export { nodeAt, textAt } from "./access";
export {
  BINARY_KEYVALUES_MAX_DEPTH,
  type BinaryKeyValue,
  type BinaryKeyValueEntry,
  BinaryKeyValuesError,
  readBinaryKeyValues,
  writeBinaryKeyValues,
} from "./binary";
export { createKeyValueNode, type KeyValue, type KeyValueNode, parseKeyValues } from "./parse";
export { type KeyValueSink, type KeyValueToken, scanKeyValues, tokenize } from "./scan";
