// The terminal in Chromium against the reference gateway, as an operator uses it: pairing with a code the
// gateway issued, the directory with search and filter, a key rotation, and the gateway disowning the
// terminal. The steps share one terminal (one data directory), so they run in this order.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QuendarApi } from "../bridge/contract.js";
import {
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  type TerminalPage,
  waitForScreen,
} from "./testing/terminalHarness.js";

type BridgeScope = { quendarApi: QuendarApi };
type MarkScope = { performance: { getEntriesByType(type: "mark"): { name: string }[] } };

const CODE_LABEL = "Código de Vinculación (Un solo uso)";
const FORCED_UNPAIR_NOTICE =
  "Esta terminal fue eliminada o desvinculada desde el Dashboard de VivozarOZ. Ingresa un nuevo código de vinculación para continuar.";

let h: TerminalHarness;
let terminal: TerminalPage;

beforeAll(async () => {
  h = await startTerminalHarness();
  terminal = await openTerminalPage(h);
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await terminal?.close();
  await h?.close();
});

function listedNames(page: Page): Promise<string[]> {
  return page.locator(".employee-item__name").allTextContents();
}

/** Employee pictures come from the gateway's host on a test port, which the policy rightly refuses. */
function refusedBesidesPictures(): string[] {
  return terminal.refused.filter((text) => !text.includes("/avatars/"));
}

async function terminalId(page: Page): Promise<string> {
  const state = await page.evaluate(() =>
    (globalThis as unknown as BridgeScope).quendarApi.getTerminalState(),
  );
  return state.terminalId ?? "";
}

describe("the terminal against the reference gateway", () => {
  it("refuses a blank code, then pairs with the gateway's code and lists its employees", async () => {
    const { page } = terminal;
    await waitForScreen(page, "pairing");
    await page.getByRole("button", { name: "Vincular Terminal" }).click();
    await page.getByText("Ingresa el código de vinculación.").waitFor();
    expect(h.gateway.requests.filter((r) => r.action === "pair")).toEqual([]);

    await page.getByLabel(CODE_LABEL).fill(`  ${h.gateway.issuePairingCode()}  `);
    await page.getByLabel(CODE_LABEL).press("Enter");
    await waitForScreen(page, "dashboard");
    await page.getByText("Terminal activa").waitFor();
    await page.locator(".employee-item").first().waitFor();

    const id = await terminalId(page);
    expect(h.gateway.getTerminal(id)?.disowned).toBe(false);
    expect(await page.locator("h1").textContent()).toBe(h.gateway.getTerminal(id)?.name);
    // The pending filter: only employees still waiting, the first of them selected.
    const names = await listedNames(page);
    expect(names.length).toBeGreaterThan(0);
    expect(await page.locator(".employee-item .badge").allTextContents()).toEqual(
      names.map(() => "Pendiente de enrolamiento"),
    );
    expect(await page.locator(".employee-item--selected .employee-item__name").textContent()).toBe(names[0]);
    // The start-up moments the page-load bench reads.
    const marks = await page.evaluate(() =>
      (globalThis as unknown as MarkScope).performance.getEntriesByType("mark").map((m) => m.name),
    );
    expect(marks).toEqual(
      expect.arrayContaining(["quendar:boot-shown", "quendar:boot-done", "quendar:screen-interactive"]),
    );
    expect(refusedBesidesPictures()).toEqual([]);
    expect(terminal.errors).toEqual([]);
  });

  it("searches the directory through the gateway and filters the list", async () => {
    const { page } = terminal;
    await page.getByRole("button", { name: "Enrolados" }).click();
    const enrolledNames = await listedNames(page);
    expect(enrolledNames).toContain("María Fernanda López");
    expect(await page.locator(".employee-item .badge").allTextContents()).toEqual(
      enrolledNames.map(() => "Enrolado"),
    );

    await page.getByRole("button", { name: "Pendientes" }).click();
    const before = h.gateway.requests.filter((r) => r.action === "enrollment_employees").length;
    await page.getByRole("searchbox").pressSequentially("Quispe");
    await expect.poll(() => listedNames(page)).toEqual(["José Ramírez Quispe"]);
    const searches = h.gateway.requests.filter((r) => r.action === "enrollment_employees").slice(before);
    // Typed faster than the debounce: one request, with the whole word.
    expect(searches).toHaveLength(1);
    expect(JSON.stringify(searches[0].body ?? searches[0].query)).toContain("Quispe");

    await page.getByRole("searchbox").fill("");
    await expect.poll(async () => (await listedNames(page)).length).toBeGreaterThan(1);
  });

  it("rotates the keys from the header", async () => {
    const { page } = terminal;
    const id = await terminalId(page);
    const version = h.gateway.getTerminal(id)?.keyVersion ?? 0;
    await page.getByRole("button", { name: "Rotar llaves cifradas" }).click();
    await page.getByText("Llaves criptográficas v2 rotadas correctamente.").waitFor();
    expect(h.gateway.getTerminal(id)?.keyVersion).toBe(version + 1);
    // The rotated keys sign the next request, which the gateway accepts.
    const sent = h.gateway.requests.length;
    await page.getByRole("button", { name: "Actualizar" }).click();
    await expect
      .poll(() => h.gateway.requests.slice(sent).find((r) => r.action === "enrollment_employees")?.status)
      .toBe(200);
    expect(h.gateway.violations).toEqual([]);
  });

  it("returns to pairing with the notice once the gateway disowns the terminal", async () => {
    const { page } = terminal;
    h.gateway.disownTerminal(await terminalId(page));
    await page.getByRole("button", { name: "Actualizar" }).click();
    await waitForScreen(page, "pairing");
    await page.getByText(FORCED_UNPAIR_NOTICE).waitFor();
    expect((await terminalId(page)) === "").toBe(true);

    // A reload starts from the unpaired state: no notice any more, the boot screen first.
    await page.reload();
    await waitForScreen(page, "pairing");
    expect(await page.getByText(FORCED_UNPAIR_NOTICE).count()).toBe(0);
  });
});
