// Pictures of the real page in Chromium for docs/screenshots/: the pairing screen and the dashboard, light
// and dark, in Spanish and in Arabic (right to left). `npm run screenshots`.
import fs from "node:fs";
import path from "node:path";
import {
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  waitForScreen,
} from "../e2e/testing/terminalHarness.js";

const OUT_DIR = path.resolve(import.meta.dirname, "..", "docs", "screenshots");
const LOCALES = [
  { code: "es", system: "es-ES" },
  { code: "ar", system: "ar" },
] as const;
const THEMES = ["light", "dark"] as const;
const VIEWPORT = { width: 1280, height: 800 };

async function shoot(h: TerminalHarness, screen: "pairing" | "dashboard"): Promise<string[]> {
  const written: string[] = [];
  for (const locale of LOCALES) {
    for (const theme of THEMES) {
      const terminal = await openTerminalPage(h, {
        locale: locale.system,
        colorScheme: theme,
        viewport: VIEWPORT,
        storage: { vivozaroz_locale: locale.code, vivozaroz_theme: theme },
      });
      try {
        await waitForScreen(terminal.page, screen);
        if (screen === "dashboard") {
          await terminal.page.locator(".employee-item").first().waitFor({ timeout: 10_000 });
          // The pictures come from the gateway; give them their load before the shot.
          await terminal.page.waitForLoadState("networkidle");
        }
        // Let the entrance animations settle.
        await terminal.page.waitForTimeout(400);
        const file = path.join(OUT_DIR, `${screen}-${locale.code}-${theme}.png`);
        await terminal.page.screenshot({ path: file });
        written.push(file);
      } finally {
        await terminal.close();
      }
    }
  }
  return written;
}

async function pair(h: TerminalHarness): Promise<void> {
  const terminal = await openTerminalPage(h);
  try {
    await waitForScreen(terminal.page, "pairing");
    await terminal.page.getByLabel("Código de Vinculación (Un solo uso)").fill(h.gateway.issuePairingCode());
    await terminal.page.getByRole("button", { name: "Vincular Terminal" }).click();
    await waitForScreen(terminal.page, "dashboard");
  } finally {
    await terminal.close();
  }
}

fs.mkdirSync(OUT_DIR, { recursive: true });
const harness = await startTerminalHarness();
try {
  const written = await shoot(harness, "pairing");
  await pair(harness);
  written.push(...(await shoot(harness, "dashboard")));
  for (const file of written) console.log(path.relative(process.cwd(), file));
} finally {
  await harness.close();
}
