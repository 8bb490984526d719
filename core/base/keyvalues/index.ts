export { nodeAt, textAt } from "./access";
export { createKeyValueNode, type KeyValue, type KeyValueNode, parseKeyValues } from "./parse";
export { type KeyValueSink, type KeyValueToken, scanKeyValues, tokenize } from "./scan";
