// The sixteen answers of the bridge, bound to the service functions with their fixed arguments. Both
// runtimes (the desktop main process and the web host) serve exactly this table.
import type { InstallResult, RequestOperations, UpdateState } from "../bridge/contract.js";
import { getOfflineQueueStatus, serviceOutbox } from "./offlineQueue.js";
import {
  checkPairing,
  confirmTerminal,
  enrollPhoto,
  fetchEmployees,
  finishInterruptedPurge,
  flushOfflineQueue,
  getLastForcedPurgeCount,
  heartbeatTerminal,
  pairTerminal,
  rotateTerminalKeys,
  syncVectors,
  unpairTerminal,
} from "./protocolClient/index.js";
import { withErrorKey } from "./serviceMessages.js";
import { loadTerminalCredentials, openCredentialsVault, toPublicState } from "./vault.js";

/** What the updater answers on the bridge. */
export interface UpdaterAnswers {
  getState(): UpdateState;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): InstallResult;
  holdInstall(held: boolean): UpdateState;
}

/**
 * The answers, with the application version read once at start. Arguments from the page are passed
 * on unchanged (the service functions check them), except that a rotation asked for here is always
 * "manual", whatever the page sends. An error that is one of the service's fixed texts gets its message
 * key beside it, for the page to show in the operator's language.
 */
export function createOperations(appVersion: string, updater: UpdaterAnswers): RequestOperations {
  // At start: an unpair that a crash interrupted is finished before anything answers, and today's
  // one-file queue is taken into the outbox.
  finishInterruptedPurge();
  // Rejects only when no host is set yet. Its writes are tracked: `queueWritesSettled` waits for them.
  serviceOutbox()
    .then((outbox) => outbox.prepare())
    .catch(() => undefined);
  // The vault's key derivations run off the event loop before the first state read needs them.
  const vaultOpened = openCredentialsVault();
  return {
    getTerminalState: async () => {
      await vaultOpened;
      const state = toPublicState(loadTerminalCredentials(), appVersion);
      const purgedQueueCount = getLastForcedPurgeCount();
      return !state.paired && purgedQueueCount > 0 ? { ...state, purgedQueueCount } : state;
    },
    pairTerminal: (baseUrl, pairingToken) =>
      pairTerminal(baseUrl, pairingToken, appVersion).then(withErrorKey),
    heartbeatTerminal: () => heartbeatTerminal(appVersion).then(withErrorKey),
    checkPairing: () => checkPairing(appVersion).then(withErrorKey),
    confirmTerminal: () => confirmTerminal(appVersion).then(withErrorKey),
    rotateKeys: () => rotateTerminalKeys(appVersion, "manual").then(withErrorKey),
    unpairTerminal: async () => withErrorKey(unpairTerminal()),
    fetchEmployees: (search, companyId) => fetchEmployees(search, companyId).then(withErrorKey),
    syncVectors: (since) => syncVectors(since).then(withErrorKey),
    enrollPhoto: (payload) => enrollPhoto(payload).then(withErrorKey),
    getOfflineQueueStatus: () => getOfflineQueueStatus(),
    flushOfflineQueue: () => flushOfflineQueue(),
    getUpdateState: async () => updater.getState(),
    checkForUpdates: () => updater.checkForUpdates(),
    installUpdate: async () => updater.installUpdate(),
    // Anything but true releases the hold: a page that sends nonsense never keeps an update from installing.
    holdUpdateInstall: async (held) => updater.holdInstall(held === true),
  };
}
