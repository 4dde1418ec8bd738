/*
 * Shows the form that pairs this terminal with its service and runs the pairing attempt. A submit
 * trims the typed code, sends it with the server address through the bridge, and either hands the
 * returned state to the parent or shows an error above the form. The parent owns the terminal
 * state, the theme and the forced-unpair warning; the code, the error and the progress flag live
 * here. A refused attempt leaves the code in place so the operator can correct or resend it.
 */
import { KeyRound, Link, MonitorSmartphone } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import type { TerminalState } from "../../bridge/contract.js";
import { CameraPicker } from "../capture/CameraProvider";
import { Alert, BrandLogo, Button, TextField } from "../components";
import { LanguagePicker, serviceErrorText, useI18n } from "../i18n";
import { markStartup } from "./marks";
import { ThemeButton } from "./ThemeButton";
import { UpdaterPanel } from "./UpdaterPanel";

/**
 * The service's origin for pairing when the terminal state names none. The unpaired state carries the
 * deployment's default origin as `baseUrl`, so a deployment that moves it needs no change here.
 */
export const DEFAULT_SERVER_URL = "https://app.vivozaroz.com";

export interface PairingScreenProps {
  initialState: TerminalState;
  isDark: boolean;
  /**
   * Nothing is shown when this is absent or empty. Closing the warning only calls
   * `onClearForcedUnpair`; it disappears once the parent stops passing the text.
   */
  forcedUnpairMessage?: string;
  onClearForcedUnpair: () => void;
  onToggleTheme: () => void;
  /**
   * Called only for an answer that is `ok` and carries data.
   */
  onPaired: (state: TerminalState) => void;
}

export function PairingScreen({
  initialState,
  isDark,
  forcedUnpairMessage,
  onClearForcedUnpair,
  onToggleTheme,
  onPaired,
}: PairingScreenProps) {
  const { t } = useI18n();
  const [code, setCode] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string>();
  // The disabled field already blocks a second Enter; this also covers one that arrives before the repaint.
  const submittingRef = useRef(false);
  // `||` rather than `??`, so an empty `baseUrl` falls back to the default as well.
  const serverUrl = initialState.baseUrl || DEFAULT_SERVER_URL;

  // An effect runs after the screen has been committed to the DOM, and the empty dependency list
  // keeps later renders from marking again.
  useEffect(() => markStartup("quendar:screen-interactive"), []);

  const submitPairing = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submittingRef.current) return;
    // Cleared before the checks, so an old error is not on display while the new request runs.
    setError(undefined);
    const trimmed = code.trim();
    // This exit comes before the guard is set, so there is nothing to release.
    if (trimmed === "") {
      setError(t("pairing.errorRequired"));
      return;
    }
    // Must be set before the `await`: a second submit can run as soon as this handler yields.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      const result = await window.quendarApi.pairTerminal(serverUrl, trimmed);
      if (!result.ok || !result.data) {
        // An answer without usable text, such as `{ ok: false }`, gets the screen's general
        // message.
        setError(serviceErrorText(t, result) || t("pairing.errorPairFailed"));
        return;
      }
      onPaired(result.data);
    } catch {
      // Covers a rejected bridge call and also an exception thrown by `onPaired`, which runs
      // inside the `try`.
      setError(t("pairing.errorPairFailed"));
    } finally {
      // Runs after success, refusal and exception alike, including the early `return` above.
      // Without it one refused code would lock the form.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  return (
    <main className="pairing">
      <div className="toolbar">
        <CameraPicker />
        <LanguagePicker />
        <UpdaterPanel />
        <ThemeButton isDark={isDark} onToggle={onToggleTheme} />
      </div>
      <section className="pairing__card card" aria-labelledby="pairing-title">
        <BrandLogo isDark={isDark} alt="Quendar ID" className="pairing__logo" />
        <div className="pairing__heading">
          <h1 id="pairing-title" className="pairing__title">
            {t("pairing.title")}
          </h1>
          <p className="pairing__description">{t("pairing.description")}</p>
        </div>
        {forcedUnpairMessage && (
          <Alert type="warning" title={forcedUnpairMessage} onClose={onClearForcedUnpair} />
        )}
        {error && <Alert type="error" title={<bdi>{error}</bdi>} onClose={() => setError(undefined)} />}
        <form className="pairing__form" onSubmit={submitPairing} noValidate>
          <TextField
            label={t("pairing.tokenLabel")}
            placeholder={t("pairing.tokenPlaceholder")}
            prefixIcon={KeyRound}
            value={code}
            onChange={(event) => setCode(event.target.value)}
            disabled={submitting}
            autoFocus
            autoComplete="off"
            spellCheck={false}
          />
          <Button
            type="submit"
            variant="primary"
            size="lg"
            icon={Link}
            loading={submitting}
            className="button--block"
          >
            {submitting ? t("pairing.submitting") : t("pairing.submit")}
          </Button>
        </form>
        <footer className="pairing__footer">
          <span className="pairing__machine" title={initialState.machineSummary}>
            <MonitorSmartphone size={14} aria-hidden="true" />
            <span className="truncate" dir="ltr">
              {initialState.machineSummary}
            </span>
          </span>
          <span className="pairing__version" dir="ltr" translate="no">
            v{initialState.appVersion}
          </span>
        </footer>
      </section>
    </main>
  );
}
