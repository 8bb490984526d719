// The install folder marker's part in a Proton switch: moving its identity to the new runtime profile
// before the journal commits, and setting it back when a switch was interrupted in between. The
// marker belongs to the managed installs, which read, create and replace it in one place.
export {
  restoreMarkerAfterInterruptedSwitch,
  rewriteMarkerForRunnerSwitch,
} from "../../installs/markers/install-marker.js";
