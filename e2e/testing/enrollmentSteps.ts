// Steps of an operator's enrollment in the Spanish page, shared by the journeys that walk several in a row.
import type { Page } from "playwright-core";
import type { TerminalHarness } from "./terminalHarness.js";
import { waitForScreen } from "./terminalHarness.js";

// Generous bounds for the real engines on a loaded machine.
export const CAPTURE_WAIT_MS = 60_000;
export const STEP_WAIT_MS = 20_000;

export const TEXT = {
  codeLabel: "Código de Vinculación (Un solo uso)",
  pair: "Vincular Terminal",
  register: "Registrar rostro",
  faceMatchConfirm: "Es la persona correcta",
  search: "Buscar por nombre, código o puesto...",
  noResults: "Sin resultados",
  holdReason: "La instalación espera a que termine el registro en curso.",
  holdLimitQuestion:
    "La instalación lleva mucho tiempo esperando a un registro en curso. ¿Instalar la actualización ahora?",
  readyDescription: "Se reiniciará automáticamente en breve para aplicar la nueva versión.",
};

/** Pairs with a code the gateway issued and waits for the dashboard's list. */
export async function pairWithIssuedCode(page: Page, h: TerminalHarness): Promise<void> {
  await waitForScreen(page, "pairing");
  await page.getByLabel(TEXT.codeLabel).fill(h.gateway.issuePairingCode());
  await page.getByRole("button", { name: TEXT.pair }).click();
  await waitForScreen(page, "dashboard");
  await page.locator("[data-employee-id]").first().waitFor({ timeout: STEP_WAIT_MS });
}

/** The selected employee's id. */
export function selectedEmployeeId(page: Page): Promise<string | null> {
  return page.locator('[data-employee-id][aria-pressed="true"]').getAttribute("data-employee-id");
}

/** Waits until the live analysis sees a face: the quality pill shows a score above 0. */
export async function waitForFaceInView(page: Page): Promise<void> {
  await page
    .getByTestId("quality-pill")
    .filter({ hasText: /: [1-9]\d*%/ })
    .waitFor({ timeout: CAPTURE_WAIT_MS });
}

/** Waits for the real engines to take the photo, sends it, and waits until the gateway holds `count`. */
export async function registerNext(page: Page, h: TerminalHarness, count: number): Promise<void> {
  await page.getByTestId("descriptor-pill").waitFor({ timeout: CAPTURE_WAIT_MS });
  // The fake camera shows one portrait for everybody: where the panel asks whether a face that matches a
  // recent enrollment is the right person, the operator says it is.
  const confirm = page.getByRole("button", { name: TEXT.faceMatchConfirm });
  if (await confirm.isVisible()) await confirm.click();
  // A plain click: it fails if anything (the update banner, say) lies over the button.
  await page.getByRole("button", { name: TEXT.register }).click({ timeout: STEP_WAIT_MS });
  const deadline = Date.now() + STEP_WAIT_MS;
  while (h.gateway.enrollments.length < count && Date.now() < deadline) await page.waitForTimeout(100);
  if (h.gateway.enrollments.length < count)
    throw new Error(`The gateway holds ${h.gateway.enrollments.length} enrollments, not ${count}.`);
}

/** A search that finds nobody: the capture panel has nobody to enroll and goes idle. */
export async function searchForNobody(page: Page): Promise<void> {
  await page.getByRole("searchbox", { name: TEXT.search }).fill("zz-nadie-zz");
  await page.locator(".dashboard__capture").getByText(TEXT.noResults).waitFor({ timeout: STEP_WAIT_MS });
}
