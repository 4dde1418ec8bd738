// Pairing: the one request without signature or envelope. The one-time code buys the terminal its
// identity, secret and payload key; its safety rests on HTTPS and the address policy.
import type { PairResult } from "../../bridge/contract.js";
import { computeServerTimeOffsetSec } from "../crypto.js";
import { getHost } from "../host.js";
import { clearQueueOfEarlierPairing } from "../offlineQueue.js";
import { appendSyncLog } from "../syncLog.js";
import {
  DEFAULT_FACIAL_THRESHOLD,
  isValidPayloadKeyBase64,
  type JsonValue,
  prepareFallbackSealingKey,
  saveTerminalCredentials,
  type TerminalCredentials,
  type TerminalPolicy,
  toPublicState,
} from "../vault.js";
import { noteGatewayAnswer } from "./answerClock.js";
import {
  buildGatewayUrl,
  FALLBACK_GATEWAY_PATH,
  PRIMARY_GATEWAY_PATH,
  shouldFallbackGateway404,
} from "./gatewayUrl.js";
import { exchangeHttps, type HttpReply } from "./httpExchange.js";
import { parseResponseText, unwrapPayload } from "./responses.js";
import {
  errorTextOf,
  httpErrorText,
  isFilledText,
  isRecord,
  type JsonRecord,
  nowIso,
  raisedMessage,
} from "./results.js";
import { INVALID_URL_ERROR, validateAllowedBaseUrl } from "./serverAddress.js";

export type { PairResult };

/**
 * Inclusive, and measured after trimming: 128 characters with blanks around them still pass.
 */
export const MAX_PAIRING_CODE_LENGTH = 128;
export const INVALID_PAIRING_CODE_ERROR = "Código de vinculación inválido.";
export const MISSING_CREDENTIALS_ERROR =
  "El servidor no devolvió credenciales criptográficas v2 válidas (terminalSecret / payloadKey).";
export const PAIRING_NETWORK_ERROR = "Error de red al vincular terminal.";

/** A pairing answer that is not the JSON the gateway owes. */
export function invalidPairingAnswerText(status: number): string {
  return `Respuesta inválida (HTTP ${status})`;
}

/** The first IPv4 address that is not a loopback one, in the order the OS lists them. */
export function getLocalIpAddress(): string {
  const interfaces = getHost().system.networkInterfaces();
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = address.family as string | number;
      if ((family === "IPv4" || family === 4) && !address.address.startsWith("127.")) return address.address;
    }
  }
  // Reached when the machine lists no other IPv4 address, so the request still carries an address.
  return "127.0.0.1";
}

/** How the service's loosely typed flags read as a yes: true, a non-zero number, a text, a record or a list. */
export function isTruthyFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return typeof value === "object" && value !== null;
}

function optionalText(value: JsonValue | undefined): string | undefined {
  // Stored as received; the record's type names them texts, and the service sends texts.
  return value === undefined || value === null ? undefined : (value as string);
}

/**
 * Expects an answer whose `terminalId`, `terminalSecret` and `payloadKey` the caller has already
 * checked; the casts below rest on that.
 */
function buildCredentials(
  answer: JsonRecord,
  baseUrl: string,
  gatewayPath: string,
  offsetSec: number,
): TerminalCredentials {
  // Taken once, so that `pairedAt`, `keysRotatedAt` and `lastConfirmedAt` agree exactly when the
  // service names no pairing time.
  const now = nowIso();
  const pairedAt = isFilledText(answer.pairedAt) ? answer.pairedAt : now;
  // A 3 stays 3, while 0, "3" or a missing version becomes 1.
  const keyVersion = typeof answer.keyVersion === "number" && answer.keyVersion >= 1 ? answer.keyVersion : 1;
  return {
    protocolVersion: "v2",
    gatewayPath,
    baseUrl,
    terminalId: answer.terminalId as string,
    tenantId: answer.tenantId,
    companyId: optionalText(answer.companyId),
    companyCode: optionalText(answer.companyCode),
    companyName: optionalText(answer.companyName),
    name: optionalText(answer.name),
    terminalSecret: answer.terminalSecret as string,
    payloadKey: answer.payloadKey as string,
    keyVersion,
    facialThreshold:
      answer.facialThreshold === undefined || answer.facialThreshold === null
        ? DEFAULT_FACIAL_THRESHOLD
        : (answer.facialThreshold as number),
    enrollmentEnabled: isTruthyFlag(answer.enrollmentEnabled),
    policy: answer.policy as TerminalPolicy | undefined,
    pairedAt,
    lastConfirmedAt: now,
    keysRotatedAt: pairedAt,
    serverTimeOffsetSec: offsetSec,
  };
}

async function postPair(url: string, body: string): Promise<HttpReply> {
  const reply = await exchangeHttps({
    url,
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  noteGatewayAnswer();
  return reply;
}

export async function pairTerminal(
  rawBaseUrl: string,
  pairingToken: string,
  appVersion: string,
): Promise<PairResult> {
  const address = validateAllowedBaseUrl(rawBaseUrl);
  if (!address.valid) return { ok: false, error: address.error || INVALID_URL_ERROR };
  const code = typeof pairingToken === "string" ? pairingToken.trim() : "";
  if (code === "" || code.length > MAX_PAIRING_CODE_LENGTH)
    return { ok: false, error: INVALID_PAIRING_CODE_ERROR };

  const baseUrl = address.normalizedUrl;
  // Derived off the event loop while the request is out, not on it when the answer is saved.
  const sealingKey = prepareFallbackSealingKey().catch(() => undefined);
  try {
    const body = JSON.stringify({
      pairingToken: code,
      terminalType: "enrollment",
      machineName: getHost().system.hostname(),
      appVersion,
      ipAddress: getLocalIpAddress(),
    });
    let gatewayPath = PRIMARY_GATEWAY_PATH;
    let reply = await postPair(buildGatewayUrl(baseUrl, gatewayPath, "pair"), body);
    if (reply.status === 404 && shouldFallbackGateway404(404, parseResponseText(reply.text))) {
      gatewayPath = FALLBACK_GATEWAY_PATH;
      reply = await postPair(buildGatewayUrl(baseUrl, gatewayPath, "pair"), body);
    }

    const { status } = reply;
    let parsed: JsonValue | undefined;
    try {
      parsed = reply.text === "" ? {} : (JSON.parse(reply.text) as JsonValue);
    } catch {
      return { ok: false, statusCode: status, error: invalidPairingAnswerText(status) };
    }
    if (status < 200 || status > 299) {
      return { ok: false, statusCode: status, error: errorTextOf(parsed, httpErrorText(status)) };
    }

    const answer = unwrapPayload(parsed);
    if (
      !isRecord(answer) ||
      !isFilledText(answer.terminalId) ||
      !isFilledText(answer.terminalSecret) ||
      !isValidPayloadKeyBase64(answer.payloadKey)
    ) {
      return { ok: false, error: MISSING_CREDENTIALS_ERROR };
    }
    // The service may put its clock beside the wrapped credentials or inside them.
    const serverTime = answer.serverTime ?? (isRecord(parsed) ? parsed.serverTime : undefined);
    const offsetSec = computeServerTimeOffsetSec(serverTime) ?? 0;

    const creds = buildCredentials(answer, baseUrl, gatewayPath, offsetSec);
    await sealingKey;
    saveTerminalCredentials(creds);
    clearQueueOfEarlierPairing();
    appendSyncLog("INFO", `Terminal vinculada en Protocolo v2 (ID: ${creds.terminalId}).`);
    return { ok: true, data: toPublicState(creds, appVersion) };
  } catch (error) {
    return { ok: false, error: raisedMessage(error, PAIRING_NETWORK_ERROR) };
  }
}
