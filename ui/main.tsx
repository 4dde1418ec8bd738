// The page's entry. Under the desktop runtime the preload has already put the bridge in place; a page
// served by the web host builds it over the host's socket before anything renders.
import "./styles/theme.css";
import "./styles/components.css";
import "./styles/screens.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installWebClient } from "../bridge/webClient.js";
import { CameraProvider } from "./capture/CameraProvider";
import { I18nProvider, preloadLocale } from "./i18n";
import { AppShell } from "./screens/AppShell";
import { UpdaterProvider } from "./screens/UpdaterProvider";

if (!("quendarApi" in window)) installWebClient();

// The start language's table arrives before the first render, so the first screen never shows Spanish
// for a moment; a table that cannot be fetched leaves the page in Spanish.
await preloadLocale();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <I18nProvider>
        <CameraProvider>
          <UpdaterProvider>
            <AppShell />
          </UpdaterProvider>
        </CameraProvider>
      </I18nProvider>
    </StrictMode>,
  );
}
