/*
 * Drives the whole shell against a fake bridge and fake timers, and reads which screen is up from
 * the shell's data-screen attribute. Each case installs its bridge answers first, renders, then
 * moves the clock past the 2000 ms boot run to see where the shell lands. The cases cover the boot
 * timing, the pairing check at start, the notice left by a forced unpair with its count of deleted
 * enrollments, and the theme. Interface texts are matched in Spanish unless a case switches the
 * language.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TerminalState } from "../../bridge/contract.js";
import { LOCALE_STORAGE_KEY, lookupMessage, preloadLocale } from "../i18n";
import {
  type FakeQuendarApi,
  installFakeQuendarApi,
  PAIRED_STATE,
  UNPAIRED_STATE,
} from "../testing/fakeQuendarApi";
import { renderInTerminal } from "../testing/renderTerminal";
import { AppShell } from "./AppShell";
import { bootPercent } from "./BootScreen";
import { THEME_STORAGE_KEY } from "./theme";

/**
 * The sixth boot line, the last one, where the line index stops.
 */
const LAST_BOOT_LINE = "ESCRITORIO LISTO • INTEGRIDAD VERIFICADA";

function shownScreen(): string | null {
  return document.querySelector(".app-shell")?.getAttribute("data-screen") ?? null;
}

/**
 * The async form lets promise callbacks run between timers, and act applies the React updates they
 * cause, so assertions after it see the settled screen.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The delay counts from the call of the returned function, not from its creation, so it starts
 * when the shell asks for the state.
 */
function stateAfter(ms: number, state: TerminalState) {
  return () => new Promise<TerminalState>((resolve) => setTimeout(() => resolve(state), ms));
}

/**
 * Answers true only for the dark query. The listeners do nothing, so a later change of preference
 * is never announced to the page.
 */
function preferDark(matches: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: query === "(prefers-color-scheme: dark)" && matches,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

let api: FakeQuendarApi;

// The clock is faked before any render because the boot screen takes its start from Date.now and
// sets its intervals on mount. The stored language keeps the Spanish button names valid.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
});

// The root element's class, localStorage and the document's own property outlive a test, so they
// are reset here or the next theme case would start from the previous look.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  document.documentElement.className = "";
  Reflect.deleteProperty(document, "startViewTransition");
});

describe("boot screen", () => {
  // The handover comes at the later of the two: the end of the 2000 ms run or the arrival of the
  // state.
  it.each([
    [500, 2000],
    [5000, 5000],
  ])("with the state after %i ms, runs 2000 ms and hands over at %i ms", async (stateMs, handoverMs) => {
    api = installFakeQuendarApi({ getTerminalState: stateAfter(stateMs, UNPAIRED_STATE) });
    renderInTerminal(<AppShell />);
    expect(shownScreen()).toBe("boot");
    expect(screen.getByTestId("boot-line").textContent).toBe(
      "INICIALIZANDO ENTORNO NATIVO ELECTRON Y BÓVEDA LOCAL...",
    );

    // Five steps of 330 ms make 1650 ms, the moment the index reaches the last line.
    await advance(1650);
    expect(screen.getByTestId("boot-line").textContent).toBe(LAST_BOOT_LINE);
    // One millisecond short of the twentieth 100 ms sample, which ends the run at 2000.
    await advance(1999 - 1650);
    expect(shownScreen()).toBe("boot");
    await advance(1);
    if (handoverMs > 2000) {
      // Complete and full, waiting for the state without restarting.
      expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
      // The clock stands at 2000, so 5000 - 2001 = 2999 brings it to 4999, just before the state
      // arrives.
      await advance(handoverMs - 2001);
      expect(shownScreen()).toBe("boot");
      expect(screen.getByTestId("boot-line").textContent).toBe(LAST_BOOT_LINE);
      await advance(1);
    }
    expect(shownScreen()).toBe("pairing");
    expect(api.checkPairing).not.toHaveBeenCalled();
  });

  // Halves round upward: 10 ms is 0.5 percent and gives 1, 30 ms is 1.5 and gives 2, 1990 ms is
  // 99.5 and gives 100. 2600 ms would be 130 and is capped.
  it.each([
    [0, 0],
    [10, 1],
    [30, 2],
    [1990, 100],
    [2600, 100],
  ])("shows %i ms elapsed as %i percent", (elapsed, percent) => {
    expect(bootPercent(elapsed)).toBe(percent);
  });
});

describe("pairing check at start", () => {
  it("sends a terminal the server removed straight to pairing with the notice, never to the dashboard", async () => {
    // The first read says paired, which leads to the check; reads after the check's refusal say
    // unpaired.
    api = installFakeQuendarApi({
      getTerminalState: vi
        .fn<() => Promise<TerminalState>>()
        .mockResolvedValueOnce(PAIRED_STATE)
        .mockResolvedValue(UNPAIRED_STATE),
      checkPairing: async () => ({ ok: false, statusCode: 410, unpaired: true }),
    });
    renderInTerminal(<AppShell />);
    await advance(2000);
    expect(shownScreen()).toBe("pairing");
    expect(screen.getByRole("alert").textContent).toContain(
      lookupMessage("es", "terminal.forcedUnpairBanner"),
    );
    // The screen assertion sees only the final state; these two show that no dashboard request
    // went out on the way there.
    expect(api.fetchEmployees).not.toHaveBeenCalled();
    expect(api.heartbeatTerminal).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the dashboard of a paired terminal whose check found no network", async () => {
    api = installFakeQuendarApi({
      getTerminalState: async () => PAIRED_STATE,
      // A failure without the unpaired flag is no verdict on the pairing, so the stored pairing
      // stands.
      checkPairing: async () => ({ ok: false, error: "Sin conexión" }),
    });
    renderInTerminal(<AppShell />);
    await advance(2000);
    expect(shownScreen()).toBe("dashboard");
  });

  it("shows the notice of a remote unpair in the language chosen on the dashboard", async () => {
    api = installFakeQuendarApi({ getTerminalState: async () => PAIRED_STATE });
    // Tables other than Spanish arrive on demand; under fake timers this one is fetched ahead.
    await preloadLocale("en");
    renderInTerminal(<AppShell />);
    await advance(2000);
    expect(shownScreen()).toBe("dashboard");

    fireEvent.click(screen.getByRole("button", { name: /^Idioma/ }));
    fireEvent.click(within(screen.getByRole("listbox")).getByText("English"));
    // Set only once the dashboard is open, so the start itself passes. The state answer must
    // change too, because the shell picks its screen from the state it reads again, not from the
    // notice.
    api.heartbeatTerminal.mockResolvedValue({ ok: false, statusCode: 401, unpaired: true });
    api.getTerminalState.mockResolvedValue(UNPAIRED_STATE);
    await advance(45_000);

    expect(shownScreen()).toBe("pairing");
    const notice = lookupMessage("en", "terminal.forcedUnpairBanner");
    // Were both texts equal, the next assertion could not tell which language was used.
    expect(notice).not.toBe(lookupMessage("es", "terminal.forcedUnpairBanner"));
    expect(screen.getByRole("alert").textContent).toContain(notice);
  });
});

describe("how many queued enrollments a forced unpair deleted", () => {
  const es = (key: string) => lookupMessage("es", key);
  const purged = (count: number) =>
    `${es("terminal.forcedUnpairBanner")} ${es("terminal.forcedUnpairPurged").replace("{count}", String(count))}`;

  // The count may come from the check's answer or from the state read after it. Zero and a missing
  // count both leave the banner text alone, without a sentence about deletions.
  it.each([
    ["the start's check answers it", { purgedQueueCount: 4 }, UNPAIRED_STATE, purged(4)],
    ["the state read after it holds it", {}, { ...UNPAIRED_STATE, purgedQueueCount: 2 }, purged(2)],
    ["the service deleted none", { purgedQueueCount: 0 }, UNPAIRED_STATE, es("terminal.forcedUnpairBanner")],
    ["the service does not say", {}, UNPAIRED_STATE, es("terminal.forcedUnpairBanner")],
  ])("is in the notice when %s", async (_case, answer, after, notice) => {
    api = installFakeQuendarApi({
      getTerminalState: vi
        .fn<() => Promise<TerminalState>>()
        .mockResolvedValueOnce(PAIRED_STATE)
        .mockResolvedValue(after),
      checkPairing: async () => ({ ok: false, statusCode: 410, unpaired: true, ...answer }),
    });
    renderInTerminal(<AppShell />);
    await advance(2000);
    expect(shownScreen()).toBe("pairing");
    // Compared whole, so an unwanted count sentence would fail the last two cases.
    expect(screen.getByRole("alert").textContent).toBe(notice);
  });

  it("is in the notice when a request of the dashboard meets the unpair", async () => {
    api = installFakeQuendarApi({ getTerminalState: async () => PAIRED_STATE });
    renderInTerminal(<AppShell />);
    await advance(2000);
    expect(shownScreen()).toBe("dashboard");
    api.heartbeatTerminal.mockResolvedValue({
      ok: false,
      statusCode: 410,
      unpaired: true,
      purgedQueueCount: 1,
    });
    // This state carries no count, so the 1 in the notice can only come from the heartbeat's
    // answer.
    api.getTerminalState.mockResolvedValue(UNPAIRED_STATE);
    await advance(45_000);
    expect(shownScreen()).toBe("pairing");
    expect(screen.getByRole("alert").textContent).toBe(purged(1));
  });
});

describe("theme", () => {
  it("follows a dark system preference at the first start, stores it, and keeps it when the preference changes", async () => {
    preferDark(true);
    api = installFakeQuendarApi();
    const first = renderInTerminal(<AppShell />);
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect(document.documentElement.dataset.brand).toBe("quendar-id");
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("dark");
    // Unmounting makes the next render a fresh start that reads the stored theme again.
    first.unmount();

    // The system now prefers light, yet the stored "dark" wins.
    preferDark(false);
    renderInTerminal(<AppShell />);
    expect(document.documentElement.classList.contains("dark")).toBe(true);
  });

  it("flips inside the page's view transition and stores the new look", async () => {
    localStorage.setItem(THEME_STORAGE_KEY, "dark");
    const seenInside: boolean[] = [];
    // Runs the update at once and records the class right after it, so a theme change that React
    // applied only later would be recorded as still dark.
    const startViewTransition = vi.fn((update: () => void) => {
      update();
      seenInside.push(document.documentElement.classList.contains("dark"));
    });
    // Configurable, or the deletion after the test would fail and leave the property on the
    // document.
    Object.defineProperty(document, "startViewTransition", {
      value: startViewTransition,
      configurable: true,
    });
    api = installFakeQuendarApi();
    renderInTerminal(<AppShell />);
    await advance(2000);

    fireEvent.click(screen.getByRole("button", { name: "Cambiar a modo claro" }));
    expect(startViewTransition).toHaveBeenCalledOnce();
    // The new look was in the document by the time the transition's update returned.
    expect(seenInside).toEqual([false]);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe("light");
    expect(screen.getByRole("button", { name: "Cambiar a modo oscuro" })).toBeDefined();
  });
});
