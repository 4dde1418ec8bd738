/*
 * Photographs the pairing screen and then the dashboard in four languages, all against one
 * terminal harness whose camera plays the blink video. The pairing shots have to come first: the
 * single pairing done between the two loops lasts for the harness, so pages opened after it land
 * on the dashboard.
 */
import path from "node:path";
import { ensureCameraFixtures, fakeCameraArgs } from "../e2e/testing/cameraFixtures.js";
import { openTerminalPage, startTerminalHarness, waitForScreen } from "../e2e/testing/terminalHarness.js";
const OUT = "/tmp/wt18a_probe";
const fixtures = await ensureCameraFixtures();
const h = await startTerminalHarness({ chromiumArgs: fakeCameraArgs(fixtures.blink) });
try {
  const sizes = [{ width: 1024, height: 640 }, { width: 1400, height: 900 }];
  for (const loc of ["de", "es", "ar", "ja"]) {
    const t = await openTerminalPage(h, { viewport: sizes[0], storage: { vivozaroz_locale: loc } });
    await waitForScreen(t.page, "pairing");
    await t.page.waitForTimeout(300);
    await t.page.screenshot({ path: path.join(OUT, `pairing-${loc}.png`) });
    // Content taller than the window shows as a first number above the second: [700, 640] would
    // mean 60 pixels to scroll.
    const scroll = await t.page.evaluate(() => [document.documentElement.scrollHeight, innerHeight]);
    console.log(loc, "pairing scroll", scroll);
    await t.close();
  }
  const t0 = await openTerminalPage(h);
  await waitForScreen(t0.page, "pairing");
  // The label and the button are matched by their Spanish text, so this page is opened without a
  // stored locale.
  await t0.page.getByLabel("Código de Vinculación (Un solo uso)").fill(h.gateway.issuePairingCode());
  await t0.page.getByRole("button", { name: "Vincular Terminal" }).click();
  await waitForScreen(t0.page, "dashboard");
  await t0.close();
  for (const size of sizes) for (const loc of ["de", "es", "ar", "ja"]) {
    const t = await openTerminalPage(h, { viewport: size, storage: { vivozaroz_locale: loc } });
    await waitForScreen(t.page, "dashboard");
    await t.page.locator(".employee-item").first().waitFor();
    await t.page.waitForTimeout(1500);
    await t.page.screenshot({ path: path.join(OUT, `dash-${loc}-${size.width}.png`) });
    await t.close();
  }
} finally { await h.close(); }
