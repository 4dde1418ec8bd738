// The service's fixed texts in the operator's language, on the pairing screen in Chromium against the
// reference gateway: the service's own refusal of a code and the texts it makes of the gateway's faults
// are shown in English or Japanese; the gateway's own words are shown as the gateway sent them.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  HARNESS_SETUP_TIMEOUT_MS,
  openTerminalPage,
  startTerminalHarness,
  type TerminalHarness,
  waitForScreen,
} from "./testing/terminalHarness.js";

let h: TerminalHarness;

beforeAll(async () => {
  h = await startTerminalHarness();
}, HARNESS_SETUP_TIMEOUT_MS);

afterAll(async () => {
  await h?.close();
});

async function submitCode(page: Page, code: string): Promise<string> {
  const field = page.getByRole("textbox");
  await field.fill(code);
  await field.press("Enter");
  const alert = page.getByRole("alert");
  await alert.waitFor();
  const text = (await alert.textContent()) ?? "";
  // Closed, so that the next attempt's alert is the next one found.
  await alert.getByRole("button").click();
  await alert.waitFor({ state: "detached" });
  return text;
}

const pairRequests = () => h.gateway.requests.filter((r) => r.action === "pair").length;

describe("the service's texts on the pairing screen, against the reference gateway", () => {
  it("shows them in English, and the gateway's own refusal as the gateway wrote it", async () => {
    const terminal = await openTerminalPage(h, { locale: "en-US" });
    try {
      const { page } = terminal;
      await waitForScreen(page, "pairing");
      expect(await page.locator("html").getAttribute("lang")).toBe("en");

      const before = pairRequests();
      expect(await submitCode(page, "P".repeat(129))).toBe("Invalid pairing code.");
      expect(pairRequests()).toBe(before);

      h.gateway.misbehave({ action: "pair", fault: { kind: "status", status: 503, body: "none" } });
      expect(await submitCode(page, h.gateway.issuePairingCode())).toBe("HTTP error 503");

      h.gateway.misbehave({ action: "pair", fault: { kind: "status", status: 502, body: "html" } });
      expect(await submitCode(page, h.gateway.issuePairingCode())).toBe("Invalid response (HTTP 502)");

      expect(await submitCode(page, "PAIR-NOPE-NOPE")).toBe(
        "Código de vinculación inválido, vencido o ya utilizado.",
      );
      expect(pairRequests()).toBe(before + 3);
      expect(terminal.errors).toEqual([]);
    } finally {
      await terminal.close();
    }
  });

  it("shows them in Japanese, with the value the service named", async () => {
    const terminal = await openTerminalPage(h, { locale: "ja-JP" });
    try {
      const { page } = terminal;
      await waitForScreen(page, "pairing");
      expect(await page.locator("html").getAttribute("lang")).toBe("ja");
      expect(await submitCode(page, "P".repeat(129))).toBe("ペアリングコードが無効です。");

      h.gateway.misbehave({ action: "pair", fault: { kind: "drop" } });
      expect(await submitCode(page, h.gateway.issuePairingCode())).toMatch(
        /^VivozarOZ サーバーに接続できませんでした（[A-Z_]+）。$/,
      );
      expect(terminal.errors).toEqual([]);
    } finally {
      await terminal.close();
    }
  });
});
