// The one navigation trace of the UI process, made as the shell's modules load, over the focus
// manager and the page.

import { quorvelBridge } from "../bridge";
import { rendererTestChannel } from "../input/test-channel";
import { focusManager } from "../navigation/spatial";
import { focusedLabel, isFocusRingVisible, nodelessFocusableKeys } from "./focus-dom";
import { createNavTrace } from "./nav-trace";

export const navTrace = createNavTrace({
  currentFocusKey: () => focusManager.currentFocusKey(),
  focusableExists: (key) => focusManager.focusableExists(key),
  setFocus: (key) => focusManager.setFocus(key),
  ringVisible: () => isFocusRingVisible(document, focusManager.currentElement()),
  nodelessKeys: () => nodelessFocusableKeys(focusManager),
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  testChannel: rendererTestChannel(quorvelBridge()),
  focusedLabel: () => focusedLabel(document, focusManager.currentElement()),
});
