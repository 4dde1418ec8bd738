// The face engines for the capture panel: loaded when the panel is shown, tried again in a new language and
// from the retry of a failed load. The answer of a load is applied only while the panel is still there.
import { useCallback, useEffect, useRef, useState } from "react";
import { loadFaceEngines } from "../engines";

export interface FaceModels {
  ready: boolean;
  /** Catalogue key of the last load's failure. */
  errorKey: string | undefined;
  /** Another attempt after a failure. */
  retry: () => void;
  /** Hides the failure until the next attempt (the alert was closed). */
  dismissError: () => void;
}

export function useFaceModels(locale: string): FaceModels {
  const [ready, setReady] = useState(false);
  const [errorKey, setErrorKey] = useState<string>();
  const [attempt, setAttempt] = useState(0);
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a language change or a retry asks for another attempt
  useEffect(() => {
    loadFaceEngines().then(
      () => {
        if (!mountedRef.current) return;
        setReady(true);
        setErrorKey(undefined);
      },
      () => {
        if (mountedRef.current) setErrorKey("biometrics.modelsError");
      },
    );
  }, [locale, attempt]);

  const retry = useCallback(() => {
    setErrorKey(undefined);
    setAttempt((n) => n + 1);
  }, []);
  const dismissError = useCallback(() => setErrorKey(undefined), []);

  return { ready, errorKey, retry, dismissError };
}
