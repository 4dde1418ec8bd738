// The pairing screen and the dashboard under an axe-core audit, light and dark, and driven by the keyboard
// alone: every control reachable with Tab, operable with Enter or Space, and showing a focus ring. Then the
// capture panel's outcomes on the stage (a refused photo, an accepted enrollment) under the same audit, with
// the fake camera playing the blink video.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCameraFixtures, fakeCameraArgs } from "./testing/cameraFixtures.js";
import {
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  waitForScreen,
} from "./testing/terminalHarness.js";

const THEMES = ["light", "dark"] as const;
/**
 * An upper bound on key presses, not on stops: a press that lands on no control uses one up too.
 * It ends the walk on a page where the first stop never comes round again.
 */
const MAX_TABS = 40;

/**
 * Shared by the tests of the first suite, and its pairing outlives a page: the keyboard test pairs
 * it, and the dashboard tests after it rely on that, so their order matters.
 */
let h: TerminalHarness;

beforeAll(async () => {
  h = await startTerminalHarness();
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  // The hook runs even when the setup failed, and `h` is then still undefined.
  await h?.close();
});

/**
 * Gives one line per offending element, such as "rule-id: selector", so comparing with an empty
 * list prints every culprit on failure. Findings of lesser impact are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

interface FocusStop {
  /**
   * Also the stop's identity: the walk ends when the first stop's name comes round again, so that
   * name has to be unique on the page.
   */
  name: string;
  /** A ring on the element itself, or on the frame around a field. */
  ringVisible: boolean;
}

// The page's side of the checks (this file compiles without the DOM's types).
interface PageElement {
  tagName: string;
  textContent: string | null;
  placeholder?: string;
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  blur(): void;
}
interface PageScope {
  document: { activeElement: PageElement | null; body: PageElement };
  getComputedStyle(element: PageElement): { outlineStyle: string; outlineWidth: string; boxShadow: string };
}

/** Tabs through the page once, from the top, recording each stop and whether it shows a focus ring. */
async function tabStops(page: Page): Promise<FocusStop[]> {
  // Gives up any focus the page took for itself, so that the first Tab does not simply continue
  // from that control.
  await page.evaluate(() => (globalThis as unknown as PageScope).document.activeElement?.blur());
  const stops: FocusStop[] = [];
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press("Tab");
    // This function runs inside the page, so it can use nothing from the test's scope, and its
    // result has to be serialisable.
    const stop = await page.evaluate(() => {
      const { document, getComputedStyle } = globalThis as unknown as PageScope;
      const element = document.activeElement;
      if (!element || element === document.body) return undefined;
      const own = getComputedStyle(element);
      const frame = element.closest(".field__frame");
      // An outline must be drawn and at least 2px wide: "solid" at "2px" counts, at "1px" it does
      // not. Otherwise only a shadow on the surrounding field frame counts; a shadow on the
      // control itself is not looked at.
      const ringVisible =
        (own.outlineStyle !== "none" && Number.parseFloat(own.outlineWidth) >= 2) ||
        (frame !== null && getComputedStyle(frame).boxShadow !== "none");
      // `||` rather than `??`, so an empty label or text falls through to the next source; the tag
      // name at the end guarantees a name that is not empty.
      const name =
        element.getAttribute("aria-label") ||
        element.placeholder ||
        element.textContent?.trim() ||
        element.tagName;
      return { name, ringVisible };
    });
    // Focus was on the body or nowhere, as can happen between the last control and the first; the
    // walk goes on.
    if (!stop) continue;
    // Back at the first stop: the whole page has been walked.
    if (stops.length > 0 && stops[0].name === stop.name) break;
    stops.push(stop);
  }
  return stops;
}

describe("accessibility in Chromium", () => {
  it.each(THEMES)("audits the pairing screen in the %s look without serious findings", async (theme) => {
    const terminal = await openTerminalPage(h, { colorScheme: theme, storage: { vivozaroz_theme: theme } });
    try {
      await waitForScreen(terminal.page, "pairing");
      // Proves that the intended look is applied before it is audited. A missing class attribute
      // reads as null and counts as the light look.
      expect((await terminal.page.locator("html").getAttribute("class")) ?? "").toBe(
        theme === "dark" ? "dark" : "",
      );
      expect(await seriousViolations(terminal.page)).toEqual([]);
    } finally {
      await terminal.close();
    }
  });

  it("reaches and operates every control of the pairing screen with the keyboard, and pairs", async () => {
    const terminal = await openTerminalPage(h, { storage: { vivozaroz_theme: "light" } });
    const { page } = terminal;
    try {
      await waitForScreen(page, "pairing");
      const stops = await tabStops(page);
      // Neither the order nor additional stops matter here, whereas the ring check below covers
      // every recorded stop, listed or not.
      expect(stops.map((s) => s.name)).toEqual(
        expect.arrayContaining([
          "Idioma: Español",
          "Buscar actualizaciones",
          "Cambiar a modo oscuro",
          "Ej. PAIR-XXXX-XXXX",
        ]),
      );
      expect(stops.filter((s) => !s.ringVisible)).toEqual([]);

      await page.getByRole("button", { name: "Cambiar a modo oscuro" }).focus();
      await page.keyboard.press("Enter");
      // The dark look has to arrive before the next key. Focus stays on the same button, whose
      // name changes with the look, so Space switches it back without a new lookup.
      await page.locator("html.dark").waitFor();
      await page.keyboard.press("Space");
      await expect.poll(async () => (await page.locator("html").getAttribute("class")) ?? "").toBe("");

      await page.getByLabel("Código de Vinculación (Un solo uso)").focus();
      await page.keyboard.type(h.gateway.issuePairingCode());
      // Moves from the code field to the next control, so the Enter that follows also proves that
      // the submit button comes right after the field.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await waitForScreen(page, "dashboard");
    } finally {
      await terminal.close();
    }
  });

  it.each(THEMES)("audits the dashboard in the %s look without serious findings", async (theme) => {
    const terminal = await openTerminalPage(h, { colorScheme: theme, storage: { vivozaroz_theme: theme } });
    try {
      await waitForScreen(terminal.page, "dashboard");
      // The audit should cover a filled list, not the dashboard before its employees have arrived.
      await terminal.page.locator(".employee-item").first().waitFor();
      expect(await seriousViolations(terminal.page)).toEqual([]);
    } finally {
      await terminal.close();
    }
  });

  it("reaches and operates the dashboard's controls with the keyboard", async () => {
    // The stored dark look decides the toggle's name expected below, "Cambiar a modo claro".
    const terminal = await openTerminalPage(h, { storage: { vivozaroz_theme: "dark" } });
    const { page } = terminal;
    try {
      await waitForScreen(page, "dashboard");
      await page.locator(".employee-item").first().waitFor();
      const stops = await tabStops(page);
      expect(stops.map((s) => s.name)).toEqual(
        expect.arrayContaining([
          "Rotar llaves cifradas",
          "Idioma: Español",
          "Buscar actualizaciones",
          "Cambiar a modo claro",
          "Actualizar",
          "Buscar por nombre, código o puesto...",
          "Todos",
          "Pendientes",
          "Enrolados",
        ]),
      );
      expect(stops.filter((s) => !s.ringVisible)).toEqual([]);

      await page.getByRole("button", { name: "Todos" }).focus();
      await page.keyboard.press("Space");
      await expect
        .poll(() => page.getByRole("button", { name: "Todos" }).getAttribute("aria-pressed"))
        .toBe("true");
      // The second employee, chosen with the keyboard, becomes the selected one.
      const second = page.locator(".employee-item").nth(1);
      await second.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => second.getAttribute("aria-pressed")).toBe("true");
    } finally {
      await terminal.close();
    }
  });
});

describe("the capture panel's outcomes under the audit", () => {
  // The real engines on a loaded machine: a blink cycle can take a while.
  const CAPTURE_WAIT_MS = 60_000;
  let c: TerminalHarness | undefined;

  beforeAll(async () => {
    const fixtures = await ensureCameraFixtures();
    // The fake camera is set by Chromium's launch arguments, so this suite needs a harness of its
    // own, which starts unpaired. Pairing it once here lets both looks open directly on the
    // dashboard.
    c = await startTerminalHarness({ chromiumArgs: fakeCameraArgs(fixtures.blink) });
    const { page, close } = await openTerminalPage(c);
    try {
      await waitForScreen(page, "pairing");
      await page.getByLabel("Código de Vinculación (Un solo uso)").fill(c.gateway.issuePairingCode());
      await page.getByRole("button", { name: "Vincular Terminal" }).click();
      await waitForScreen(page, "dashboard");
    } finally {
      await close();
    }
  }, 2 * HARNESS_SETUP_TIMEOUT_MS);

  afterAll(async () => {
    await c?.close();
  });

  it.each(THEMES)(
    "a refused photo and an accepted enrollment on the stage, in the %s look, without serious findings",
    async (theme) => {
      // The tests run only if the setup succeeded, so `c` is set by now.
      const harness = c as TerminalHarness;
      const terminal = await openTerminalPage(harness, {
        colorScheme: theme,
        storage: { vivozaroz_theme: theme },
      });
      const { page } = terminal;
      const outcome = (kind: string) => page.locator(`[data-testid="capture-result"][data-kind="${kind}"]`);
      try {
        await waitForScreen(page, "dashboard");
        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        // Armed before the submission and good for one request: the first photo is refused with
        // 422, and the second reaches the gateway's normal answer.
        harness.gateway.misbehave({
          action: "enrollment_submit",
          times: 1,
          fault: { kind: "status", status: 422, json: { ok: false, error: "Fotografía rechazada." } },
        });
        // The photo has the focus on its submit button.
        await page.keyboard.press("Enter");
        await outcome("refused").waitFor({ timeout: CAPTURE_WAIT_MS });
        expect(await seriousViolations(page)).toEqual([]);

        // Leaves the refusal, after which a new photo has to be ready before Enter can submit
        // again.
        await page.keyboard.press("Escape");
        await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
        // The list's reload is held, so the result stays on the stage while it is audited.
        harness.gateway.misbehave({
          action: "enrollment_employees",
          times: 1,
          fault: { kind: "hang", ms: 20_000 },
        });
        await page.keyboard.press("Enter");
        await outcome("accepted").waitFor({ timeout: CAPTURE_WAIT_MS });
        expect(await seriousViolations(page)).toEqual([]);
      } finally {
        // The harness serves both looks, so a fault left unused by a failed run must not reach the
        // next one. Releasing the held reload spares waiting out its 20 seconds.
        harness.gateway.clearFaults();
        harness.gateway.releaseHeld();
        await terminal.close();
      }
    },
    3 * 60_000,
  );
});
