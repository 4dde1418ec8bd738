import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import type { UpdateState } from "../../bridge/contract.js";
import { CaptureActivityContext, useCaptureActivitySources } from "../capture/captureActivity";

/** How long the "up to date" answer to a check the operator asked for stays on screen. */
export const MANUAL_FEEDBACK_MS = 4000;

export interface UpdaterContextValue {
  updateState: UpdateState;
  /** The operator asked for a check and has not closed its outcome yet. */
  showManualFeedback: boolean;
  /** The operator closed the banner of the current ready update. */
  dismissedReady: boolean;
  /**
   * A ready update has waited so long for an enrollment that the operator is asked whether to install now,
   * and has not answered "later" to this question.
   */
  installQuestionOpen: boolean;
  checkForUpdates: () => void;
  installUpdate: () => void;
  dismissBanner: () => void;
  /** "Later" to the question: it stays closed until the service asks again. */
  deferInstall: () => void;
}

const UpdaterContext = createContext<UpdaterContextValue | null>(null);

const IDLE: UpdateState = { status: "idle" };

export function UpdaterProvider({ children }: { children: ReactNode }) {
  const [updateState, setUpdateState] = useState<UpdateState>(IDLE);
  const [showManualFeedback, setShowManualFeedback] = useState(false);
  const [dismissedReady, setDismissedReady] = useState(false);
  const [deferredQuestion, setDeferredQuestion] = useState<number | undefined>(undefined);
  const activity = useCaptureActivitySources();

  useEffect(() => {
    let current = true;
    const api = window.quendarApi;
    api.getUpdateState().then(
      (state) => {
        if (current && state) setUpdateState(state);
      },
      () => {},
    );
    const unsubscribe = api.onUpdaterStatus((state) => {
      setUpdateState(state);
      if (state.status === "ready") setDismissedReady(false);
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, []);

  // The service holds the automatic install while an enrollment is under way on this page (each page holds
  // for itself); the state it then publishes arrives as an updater status. Reported at start too.
  useEffect(() => {
    window.quendarApi.holdUpdateInstall(activity.busy).catch(() => {});
  }, [activity.busy]);

  useEffect(() => {
    if (!showManualFeedback || updateState.status !== "not-available") return;
    const timer = setTimeout(() => setShowManualFeedback(false), MANUAL_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [showManualFeedback, updateState.status]);

  const checkForUpdates = useCallback(() => {
    setShowManualFeedback(true);
    setDismissedReady(false);
    window.quendarApi.checkForUpdates().then(setUpdateState, () => {});
  }, []);

  const installUpdate = useCallback(() => {
    // When the install goes ahead the application quits; the answer tells nothing more.
    window.quendarApi.installUpdate().catch(() => {});
  }, []);

  const dismissBanner = useCallback(() => {
    if (updateState.status === "ready") setDismissedReady(true);
    setShowManualFeedback(false);
  }, [updateState.status]);

  const askedAt = updateState.status === "ready" ? updateState.askToInstallAt : undefined;
  const installQuestionOpen = askedAt !== undefined && askedAt !== deferredQuestion;
  const deferInstall = useCallback(() => setDeferredQuestion(askedAt), [askedAt]);

  const value = useMemo(
    () => ({
      updateState,
      showManualFeedback,
      dismissedReady,
      installQuestionOpen,
      checkForUpdates,
      installUpdate,
      dismissBanner,
      deferInstall,
    }),
    [
      updateState,
      showManualFeedback,
      dismissedReady,
      installQuestionOpen,
      checkForUpdates,
      installUpdate,
      dismissBanner,
      deferInstall,
    ],
  );
  return (
    <UpdaterContext.Provider value={value}>
      <CaptureActivityContext.Provider value={activity.report}>{children}</CaptureActivityContext.Provider>
    </UpdaterContext.Provider>
  );
}

export function useAppUpdater(): UpdaterContextValue {
  const value = useContext(UpdaterContext);
  if (!value) throw new Error("useAppUpdater debe usarse dentro de UpdaterProvider.");
  return value;
}
