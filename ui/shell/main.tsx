// Start-up of the UI: the focus manager with the controller key map, the one store, the flag and
// telemetry loads (not waited for), then the App inside the store's provider.
// First, before React's modules run: the core's answer is on its way while they initialise.
import "./app-info";
import "./zod-config";
import "./theme";
import "./dev/dev.css";
import { createStore, Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { warmScreens } from "./app/screen-load";
import { quorvelBridge } from "./bridge";
import { initNavigation } from "./navigation/spatial";
import { loadFlagsInto, loadTelemetryInto } from "./state/loads";

initNavigation();
const store = createStore();
const bridge = quorvelBridge();
if (bridge) void loadFlagsInto(store, bridge.flags);
if (bridge?.telemetry) void loadTelemetryInto(store, bridge.telemetry);

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <Provider store={store}>
      <App />
    </Provider>,
  );
// The other screens' chunks follow once the page has loaded, in its idle time.
addEventListener("load", () => warmScreens(), { once: true });
