// The panel's texts for what went wrong: a catalogue key, or the service's text (translated by its message
// key where the catalogue knows it), and the one capture or model failure the panel's alert shows.
import { useCallback, useState } from "react";
import { serviceErrorText } from "../i18n";
import type { Message } from "./useEnrollmentSubmission";

export function messageText(t: (key: string) => string, message: Message): string {
  if ("key" in message) return t(message.key);
  return serviceErrorText(t, { ...message, error: message.text }) || t("capture.errorEnrollFailed");
}

/** The capture's own failure (a still that could not be used, a submit while disabled), by catalogue key. */
export function useCaptureError() {
  const [errorKey, setErrorKey] = useState<string>();
  const report = useCallback((key: string | undefined) => setErrorKey(key), []);
  const clear = useCallback(() => setErrorKey(undefined), []);
  return { errorKey, report, clear };
}
