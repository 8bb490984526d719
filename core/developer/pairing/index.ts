// The LAN pairing server and its pages.
export { escapeHtml, formPage, PAIRING_TEXTS, textPage } from "./pages.js";
export {
  CODE_LENGTH,
  codesEqual,
  createPairingServer,
  LINGER_MS,
  MAX_BODY_BYTES,
  MAX_CONNECTIONS,
  MAX_WRONG_CODES,
  nodePairingListen,
  normalizeRemote,
  PAIRING_HEADERS,
  PAIRING_HOST,
  PAIRING_MINUTES,
  PAIRING_PORT,
  type PairingCloseReason,
  type PairingHttpServer,
  type PairingServer,
  type PairingServerDeps,
  REQUEST_TIMEOUT_MS,
  randomPairingCode,
} from "./pairing-server.js";
