// The core's young generation keeps the size it starts with. At start-up nearly everything the core
// makes lives for the whole process (schemas, services, channel tables), so V8 sees scavenges that
// keep most of what they copy and doubles the young generation up to its limit (16 MiB here); it
// hands that space back only in a collection that memory pressure starts, which an idle process never
// sees. The larger space buys nothing for objects that are promoted anyway and costs its size in
// resident memory for the life of the process. Imported first by the entry, before the rest of the
// core loads; growth is read by the engine each time it would grow, so turning it off here holds.
import { setFlagsFromString } from "node:v8";

export const YOUNG_GENERATION_FLAGS = "--semi-space-growth-factor=1";

setFlagsFromString(YOUNG_GENERATION_FLAGS);
