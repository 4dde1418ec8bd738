// The one unsigned action: a one-time code buys a terminal its identity, secret, payload key and settings.
import type { ActionAnswer } from "./actions.js";
import { withServerTime } from "./actions.js";
import { type GatewayState, preparePairing } from "./state.js";

/**
 * Turns anything that is not a string into undefined, so that preparePairing receives text or
 * nothing from an unchecked body.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Pairing is split in two: preparePairing supplies the terminal and a commit function, and the
 * commit is not run here but handed over with the answer. Whoever sends the answer must call it
 * for the pairing to take effect.
 */
export function answerPair(state: GatewayState, body: Record<string, unknown>): ActionAnswer {
  const prepared = preparePairing(state, text(body.pairingToken) ?? "", {
    machineName: text(body.machineName),
    appVersion: text(body.appVersion),
    ipAddress: text(body.ipAddress),
  });
  // Invalid, expired and used codes share one answer, so the terminal cannot tell them apart.
  // There is no terminal here, hence neither signWith nor commit.
  if (!prepared) {
    return {
      status: 400,
      payload: withServerTime(state, {
        code: "INVALID_PAIRING_CODE",
        error: "Código de vinculación inválido, vencido o ya utilizado.",
      }),
    };
  }
  const { terminal } = prepared;
  return {
    status: 200,
    payload: withServerTime(state, {
      status: "success",
      data: {
        terminalId: terminal.terminalId,
        terminalSecret: terminal.terminalSecret,
        payloadKey: terminal.payloadKey,
        keyVersion: terminal.keyVersion,
        tenantId: terminal.tenantId,
        companyId: terminal.companyId,
        companyCode: terminal.companyCode,
        companyName: terminal.companyName,
        name: terminal.name,
        facialThreshold: terminal.facialThreshold,
        enrollmentEnabled: terminal.enrollmentEnabled,
        policy: terminal.policy,
        pairedAt: terminal.pairedAt,
      },
    }),
    // The terminal does not check it, but every answer of the gateway is signed.
    signWith: terminal.terminalSecret,
    commit: prepared.commit,
  };
}
