// The page's entry. Under the desktop runtime the preload has already put the bridge in place; a page
// served by the web host builds it over the host's socket before anything renders.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { TerminalState } from "../bridge/contract.js";
import { installWebClient } from "../bridge/webClient.js";
import { I18nProvider, LanguagePicker, useI18n } from "./i18n";

if (!("quendarApi" in window)) installWebClient();

type Reading =
  { kind: "loading" } | { kind: "ready"; state: TerminalState } | { kind: "failed"; error: string };

// Stands in for the app shell until the screens exist: shows what the service says about the terminal.
function PlaceholderScreen() {
  const { t } = useI18n();
  const [reading, setReading] = useState<Reading>({ kind: "loading" });

  useEffect(() => {
    let current = true;
    window.quendarApi.getTerminalState().then(
      (state) => current && setReading({ kind: "ready", state }),
      (fault: unknown) =>
        current &&
        setReading({ kind: "failed", error: fault instanceof Error ? fault.message : String(fault) }),
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <main>
      <header>
        <h1>{t("app.name")}</h1>
        <p>{t("app.subtitle")}</p>
        <LanguagePicker />
      </header>
      {reading.kind === "loading" && <p>{t("common.loading")}</p>}
      {reading.kind === "failed" && <p role="alert">{reading.error}</p>}
      {reading.kind === "ready" && (
        <dl data-paired={String(reading.state.paired)}>
          <dt>{reading.state.paired ? t("terminal.connected") : t("pairing.title")}</dt>
          <dd>
            {t("pairing.machineLabel")}: {reading.state.machineName}
          </dd>
          <dd>
            {t("app.versionLabel")} {reading.state.appVersion}
          </dd>
        </dl>
      )}
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <PlaceholderScreen />
      </I18nProvider>
    </StrictMode>,
  );
}
