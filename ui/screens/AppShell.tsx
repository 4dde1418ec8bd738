/*
 * Chooses between the boot, pairing and dashboard screens and holds the state they share. The boot
 * run and the first read of the terminal state go on side by side, and the boot screen stays until
 * both are done. After that the paired flag alone decides, so pairing and unpairing change the
 * screen by replacing the terminal state. An unpair found at the start or reported by the
 * dashboard also sets a notice, which the pairing screen shows.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { TerminalState } from "../../bridge/contract.js";
import { useI18n } from "../i18n";
import { BootScreen } from "./BootScreen";
import { markStartup } from "./marks";
import { PairingScreen } from "./PairingScreen";
import { TerminalDashboard } from "./TerminalDashboard";
import { loadInitialTerminalState } from "./terminalState";
import { applyTheme, loadInitialDark, withViewTransition } from "./theme";
import { UpdateBanner } from "./UpdateBanner";

export const PROJECT_NAME = "VivozarOZ Register";
export const PROJECT_URL = "vivozaroz.com";
const BRAND_SLUG = "vivozaroz";
// A bridge that cannot answer yet (the web host restarting, say) is asked again rather than left hanging.
const STATE_RETRY_MS = 2000;

export type ShellScreen = "boot" | "pairing" | "dashboard";

export function AppShell() {
  const { t } = useI18n();
  const [isDark, setIsDark] = useState(loadInitialDark);
  // Goes to false once and never back, so the boot screen does not return after the start.
  const [booting, setBooting] = useState(true);
  const [terminalState, setTerminalState] = useState<TerminalState>();
  const [forcedUnpairNotice, setForcedUnpairNotice] = useState<string>();
  // The notice is looked up in the language current when the unpair is reported, not when it is shown.
  const tRef = useRef(t);
  // Renewed on every render so that setNotice can keep one identity. If setNotice depended on t, a
  // language change would run the loading effect again.
  tRef.current = t;

  // A layout effect runs before the browser paints, so the page is not drawn in the old theme
  // first.
  useLayoutEffect(() => applyTheme(isDark), [isDark]);

  const setNotice = useCallback(() => setForcedUnpairNotice(tRef.current("terminal.forcedUnpairBanner")), []);

  useEffect(() => {
    // Turns false on cleanup, so an answer that arrives after unmounting, or from the first of
    // StrictMode's two development runs, is dropped.
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      loadInitialTerminalState(window.quendarApi, () => current && setNotice()).then(
        (state) => current && setTerminalState(state),
        () => {
          // There is no limit on attempts. The terminal state stays undefined meanwhile, which
          // keeps the boot screen up even after its run is over.
          if (current) retry = setTimeout(load, STATE_RETRY_MS);
        },
      );
    };
    load();
    return () => {
      current = false;
      clearTimeout(retry);
    };
  }, [setNotice]);

  const toggleTheme = useCallback(() => withViewTransition(() => setIsDark((dark) => !dark)), []);

  const handleForcedUnpair = useCallback(() => {
    // Set before the state is asked for, so the notice is there when the pairing screen first
    // appears.
    setNotice();
    window.quendarApi.getTerminalState().then(setTerminalState, () => {
      // Without an answer the current screen stays; its next call reports the unpair again.
    });
  }, [setNotice]);

  const handlePaired = useCallback((state: TerminalState) => {
    // Otherwise the old notice would show again the next time the terminal comes back to pairing.
    setForcedUnpairNotice(undefined);
    setTerminalState(state);
  }, []);

  // Derived on each render, not stored. With the run over at 2000 ms and the state arriving at
  // 5000 ms, it is "boot" until 5000.
  const screen: ShellScreen =
    booting || terminalState === undefined ? "boot" : terminalState.paired ? "dashboard" : "pairing";

  const wasBooting = useRef(true);
  useEffect(() => {
    // The ref limits the mark to the first screen after boot; later moves between dashboard and
    // pairing do not repeat it.
    if (screen === "boot" || !wasBooting.current) return;
    wasBooting.current = false;
    markStartup("quendar:boot-done");
  }, [screen]);

  return (
    <div className="app-shell" data-screen={screen}>
      {/* The screen scrolls in the space the banner leaves it, so the banner never covers a control. */}
      <div className="app-shell__screen">
        <div className="app-shell__scroll">
          {screen === "boot" && (
            <BootScreen
              projectName={PROJECT_NAME}
              projectUrl={PROJECT_URL}
              brandSlug={BRAND_SLUG}
              classification="desktop"
              isDark={isDark}
              onComplete={() => setBooting(false)}
            />
          )}
          {screen === "pairing" && terminalState && (
            <PairingScreen
              initialState={terminalState}
              isDark={isDark}
              forcedUnpairMessage={forcedUnpairNotice}
              onClearForcedUnpair={() => setForcedUnpairNotice(undefined)}
              onToggleTheme={toggleTheme}
              onPaired={handlePaired}
            />
          )}
          {screen === "dashboard" && terminalState && (
            <TerminalDashboard
              terminalState={terminalState}
              isDark={isDark}
              onToggleTheme={toggleTheme}
              onStateUpdated={setTerminalState}
              onForcedUnpair={handleForcedUnpair}
            />
          )}
        </div>
      </div>
      {screen !== "boot" && <UpdateBanner />}
    </div>
  );
}
