/*
 * Drives the pairing screen in a rendered DOM against a fake bridge, checking both what the
 * operator sees and what reaches the service. The fake is installed before each test, so a test
 * scripts its answers on `api` first, renders, then types the code and submits it with Enter. The
 * first suite runs in Spanish and covers blank codes, repeated submits, refusals and dismissed
 * alerts. The second suite switches the stored language before rendering and checks how the same
 * kind of refusal is worded from its key, its text or neither.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PairResult } from "../../bridge/contract.js";
import { LOCALE_STORAGE_KEY, loadMessageTable } from "../i18n";
import {
  deferred,
  type FakeQuendarApi,
  installFakeQuendarApi,
  PAIRED_STATE,
  UNPAIRED_STATE,
} from "../testing/fakeQuendarApi";
import { renderInTerminal } from "../testing/renderTerminal";
import { PairingScreen } from "./PairingScreen";

/**
 * Differs from the screen's own default server, so finding it in the bridge call proves that the
 * address came from the state.
 */
const GATEWAY_ORIGIN = "https://gateway.local.vivozaroz.com:8443";
const CODE_LABEL = "Código de Vinculación (Un solo uso)";

let api: FakeQuendarApi;

function renderPairing(props: { forcedUnpairMessage?: string; onClearForcedUnpair?: () => void } = {}) {
  const onPaired = vi.fn();
  renderInTerminal(
    <PairingScreen
      initialState={{ ...UNPAIRED_STATE, baseUrl: GATEWAY_ORIGIN }}
      isDark={false}
      forcedUnpairMessage={props.forcedUnpairMessage}
      onClearForcedUnpair={props.onClearForcedUnpair ?? (() => {})}
      onToggleTheme={() => {}}
      onPaired={onPaired}
    />,
  );
  // React updates this same input element in place, so a test can keep the reference and read
  // `value` and `disabled` after later renders.
  return { onPaired, field: screen.getByLabelText(CODE_LABEL) as HTMLInputElement };
}

beforeEach(() => {
  localStorage.setItem(LOCALE_STORAGE_KEY, "es");
  api = installFakeQuendarApi();
});
afterEach(() => localStorage.clear());

describe("PairingScreen", () => {
  // The four blanks become an empty string after trimming, so both rows end in the same branch.
  // `%j` puts quotes around the code and keeps the two test names apart.
  it.each(["", "    "])("answers the code %j with the required error and sends nothing", async (code) => {
    const { field } = renderPairing();
    // Focus is checked before typing, because `userEvent.type` clicks the field and would focus it
    // anyway.
    expect(document.activeElement).toBe(field);
    await userEvent.type(field, `${code}{Enter}`);
    expect(screen.getByRole("alert").textContent).toBe("Ingresa el código de vinculación.");
    expect(api.pairTerminal).not.toHaveBeenCalled();
  });

  it("sends the trimmed code unchanged in case to the state's server and hands the new state on", async () => {
    const { field, onPaired } = renderPairing();
    // Two blanks in front and one behind must go, while the lower-case letters must arrive as
    // typed.
    await userEvent.type(field, "  pair-ab12-cd34 {Enter}");
    await waitFor(() => expect(onPaired).toHaveBeenCalledWith(PAIRED_STATE));
    expect(api.pairTerminal).toHaveBeenCalledExactlyOnceWith(GATEWAY_ORIGIN, "pair-ab12-cd34");
  });

  it("sends one request for Enter pressed twice, with field and button disabled meanwhile", async () => {
    // A promise held open keeps the screen in its submitting state while the assertions below look
    // at it.
    const answer = deferred<PairResult>();
    api.pairTerminal.mockReturnValue(answer.promise);
    const { field, onPaired } = renderPairing();
    await userEvent.type(field, "PAIR-AAAA-BBBB{Enter}{Enter}");
    // Dispatching the submit on the form goes around the disabled field, so the single call also
    // depends on the guard inside the submit handler.
    fireEvent.submit(field.form as HTMLFormElement);
    expect(api.pairTerminal).toHaveBeenCalledOnce();
    expect(field.disabled).toBe(true);
    const button = screen.getByRole("button", { name: "Vinculando..." }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);

    answer.resolve({ ok: true, data: PAIRED_STATE });
    await waitFor(() => expect(onPaired).toHaveBeenCalledOnce());
  });

  // The last row matters most: an answer with `ok: true` but no data has no state to hand on, so
  // it is treated as a refusal.
  it.each([
    [
      { ok: false, statusCode: 404, error: "Código de vinculación inválido." },
      "Código de vinculación inválido.",
    ],
    [{ ok: false }, "No se pudo vincular la terminal."],
    [{ ok: true }, "No se pudo vincular la terminal."],
  ] satisfies [PairResult, string][])("shows a refusal %j as %j and keeps the code", async (result, text) => {
    api.pairTerminal.mockResolvedValue(result);
    const { field, onPaired } = renderPairing();
    await userEvent.type(field, "PAIR-AAAA-BBBB{Enter}");
    await screen.findByText(text);
    expect(onPaired).not.toHaveBeenCalled();
    expect(field.value).toBe("PAIR-AAAA-BBBB");
    expect(field.disabled).toBe(false);
  });

  it("clears the previous error before a new attempt, and closing it keeps the code", async () => {
    const retry = deferred<PairResult>();
    // The mock gives out these answers in call order: the first submit is refused at once and the
    // second stays open until `retry` is resolved.
    api.pairTerminal
      .mockResolvedValueOnce({ ok: false, error: "Servidor no permitido." })
      .mockReturnValueOnce(retry.promise)
      .mockResolvedValueOnce({ ok: false, error: "Otro error." });
    const { field } = renderPairing();
    await userEvent.type(field, "PAIR-AAAA-BBBB{Enter}");
    await screen.findByText("Servidor no permitido.");

    // The field kept its code after the refusal, so Enter alone sends the same code again.
    await userEvent.type(field, "{Enter}");
    expect(api.pairTerminal).toHaveBeenCalledTimes(2);
    // The second request is still open here, so the alert was removed by the new submit and not by
    // an answer.
    expect(screen.queryByRole("alert")).toBeNull();
    retry.resolve({ ok: false, error: "Otro error." });
    await screen.findByText("Otro error.");

    await userEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(field.value).toBe("PAIR-AAAA-BBBB");
  });

  it("shows the forced-unpair warning above an error, and closes it through the shell", async () => {
    const onClearForcedUnpair = vi.fn();
    api.pairTerminal.mockResolvedValue({ ok: false, error: "Código de vinculación inválido." });
    const { field } = renderPairing({ forcedUnpairMessage: "Terminal eliminada.", onClearForcedUnpair });
    await userEvent.type(field, "x{Enter}");
    await screen.findByText("Código de vinculación inválido.");
    // The query returns elements in document order, so comparing the whole array also checks that
    // the warning stands above the error.
    const alerts = screen.getAllByRole("alert").map((alert) => alert.textContent);
    expect(alerts).toEqual(["Terminal eliminada.", "Código de vinculación inválido."]);
    // Index 0 is the warning's close button. The message is a prop owned by the parent, so the
    // test can only expect the callback, not a vanished alert.
    await userEvent.click(screen.getAllByRole("button", { name: "Cerrar" })[0]);
    expect(onClearForcedUnpair).toHaveBeenCalledOnce();
  });
});

describe("PairingScreen: the service's errors in the operator's language", () => {
  // Replaces the Spanish locale set in `beforeEach`, and loads the language's table before
  // rendering so the first alert can already use it. Returns the full text of the alert.
  async function pairIn(code: string, answer: PairResult): Promise<string> {
    localStorage.setItem(LOCALE_STORAGE_KEY, code);
    await loadMessageTable(code);
    api.pairTerminal.mockResolvedValueOnce(answer);
    renderInTerminal(
      <PairingScreen
        initialState={{ ...UNPAIRED_STATE, baseUrl: GATEWAY_ORIGIN }}
        isDark={false}
        onClearForcedUnpair={() => {}}
        onToggleTheme={() => {}}
        onPaired={() => {}}
      />,
    );
    // Found by role because the label changes with the language; this requires the screen to have
    // exactly one text box.
    await userEvent.type(screen.getByRole("textbox"), "PAIR-AAAA-BBBB{Enter}");
    const alert = await screen.findByRole("alert");
    return alert.textContent ?? "";
  }

  const refusedCode = { ok: false, error: "Código de vinculación inválido.", errorKey: "pairingCodeInvalid" };
  // The key selects the sentence and `errorParams` fills it: status "503" with `httpError` reads
  // "HTTP error 503" in English.
  const bareStatus = {
    ok: false,
    statusCode: 503,
    error: "Error HTTP 503",
    errorKey: "httpError",
    errorParams: { status: "503" },
  };
  it.each<[string, PairResult, string]>([
    ["en", refusedCode, "Invalid pairing code."],
    ["ja", refusedCode, "ペアリングコードが無効です。"],
    ["ar", refusedCode, "رمز الاقتران غير صالح."],
    ["en", bareStatus, "HTTP error 503"],
    ["ja", bareStatus, "HTTP エラー 503"],
    ["es", bareStatus, "Error HTTP 503"],
    // Not one of the service's texts: shown as sent.
    [
      "en",
      { ok: false, error: "Código de vinculación inválido, vencido o ya utilizado." },
      "Código de vinculación inválido, vencido o ya utilizado.",
    ],
    // A key this page does not know, and a known key without the value its text shows.
    [
      "en",
      { ok: false, error: "Texto nuevo del servicio.", errorKey: "somethingNewer" },
      "Texto nuevo del servicio.",
    ],
    ["en", { ok: false, error: "Error HTTP 503", errorKey: "httpError" }, "Error HTTP 503"],
    [
      "en",
      { ok: false, error: "Error HTTP 503", errorKey: "httpError", errorParams: { code: "x" } },
      "Error HTTP 503",
    ],
    // Neither key nor text: the screen's own message.
    ["en", { ok: false }, "Could not pair the terminal."],
  ])("in %s shows %j as %j", async (code, answer, shown) => {
    expect(await pairIn(code, answer)).toBe(shown);
  });
});
