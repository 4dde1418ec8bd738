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
import { withCount } from "./withCount";

export const PROJECT_NAME = "VivozarOZ Register";
export const PROJECT_URL = "vivozaroz.com";
const BRAND_SLUG = "vivozaroz";
// A bridge that cannot answer yet (the web host restarting, say) is asked again rather than left hanging.
const STATE_RETRY_MS = 2000;

export type ShellScreen = "boot" | "pairing" | "dashboard";

export function AppShell() {
  const { t, locale } = useI18n();
  const [isDark, setIsDark] = useState(loadInitialDark);
  const [booting, setBooting] = useState(true);
  const [terminalState, setTerminalState] = useState<TerminalState>();
  const [forcedUnpairNotice, setForcedUnpairNotice] = useState<string>();
  // The notice is looked up in the language current when the unpair is reported, not when it is shown.
  const tRef = useRef({ t, locale });
  tRef.current = { t, locale };

  useLayoutEffect(() => applyTheme(isDark), [isDark]);

  // When the service says how many queued enrollments went with the pairing, the notice says so too.
  const setNotice = useCallback((purgedQueueCount?: number) => {
    const { t: text, locale: language } = tRef.current;
    const notice = text("terminal.forcedUnpairBanner");
    setForcedUnpairNotice(
      purgedQueueCount !== undefined && purgedQueueCount > 0
        ? `${notice} ${withCount(text("terminal.forcedUnpairPurged"), purgedQueueCount, language)}`
        : notice,
    );
  }, []);
  // The count as the unpair's answer or the state read after it gives it; the first report stands.
  const noticeFromState = useCallback(
    (state: TerminalState, reported?: number) => {
      if (!state.paired && state.purgedQueueCount !== undefined && reported === undefined)
        setNotice(state.purgedQueueCount);
    },
    [setNotice],
  );

  useEffect(() => {
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      let unpaired = false;
      loadInitialTerminalState(window.quendarApi, (purged) => {
        if (!current) return;
        unpaired = true;
        setNotice(purged);
      }).then(
        (state) => {
          if (!current) return;
          if (unpaired) noticeFromState(state);
          setTerminalState(state);
        },
        () => {
          if (current) retry = setTimeout(load, STATE_RETRY_MS);
        },
      );
    };
    load();
    return () => {
      current = false;
      clearTimeout(retry);
    };
  }, [setNotice, noticeFromState]);

  const toggleTheme = useCallback(() => withViewTransition(() => setIsDark((dark) => !dark)), []);

  const handleForcedUnpair = useCallback(
    (purgedQueueCount?: number) => {
      setNotice(purgedQueueCount);
      window.quendarApi.getTerminalState().then(
        (state) => {
          noticeFromState(state, purgedQueueCount);
          setTerminalState(state);
        },
        () => {
          // Without an answer the current screen stays; its next call reports the unpair again.
        },
      );
    },
    [setNotice, noticeFromState],
  );

  const handlePaired = useCallback((state: TerminalState) => {
    setForcedUnpairNotice(undefined);
    setTerminalState(state);
  }, []);

  const screen: ShellScreen =
    booting || terminalState === undefined ? "boot" : terminalState.paired ? "dashboard" : "pairing";

  const wasBooting = useRef(true);
  useEffect(() => {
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
