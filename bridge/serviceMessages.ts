// The service's fixed texts as message keys: beside a result's `error` (always the service's own Spanish
// text) the service names the message it is, with the values it holds, so the page can show it in the
// operator's language. A key the page does not know, or an error without one, shows as the text itself.

/** The keys, each a text of the page's "serviceMessages" section; `{name}` marks a value in `errorParams`. */
export const SERVICE_MESSAGE_KEYS = [
  "pairingCodeInvalid",
  "pairingCredentialsMissing",
  "pairingNetwork",
  "pairingAnswerInvalid",
  "serverUrlInvalid",
  "httpsRequired",
  "serverHostNotAllowed",
  "serverUrlCredentials",
  "connectFailed",
  "timeout",
  "redirectRefused",
  "answerTooLarge",
  "answerInvalid",
  "httpError",
  "answerSignatureInvalid",
  "answerDecryptFailed",
  "remoteUnpair",
  "notPaired",
  "terminalChanged",
  "heartbeatFailed",
  "rotationFailed",
  "rotatedKeysInvalid",
  "localUnpairFailed",
  "directoryNetwork",
  "vectorsNetwork",
  "enrollmentDisabled",
  "queueSaveFailed",
  "queueDeleteFailed",
  "vaultSaveFailed",
  "vaultDeleteFailed",
] as const;

export type ServiceMessageKey = (typeof SERVICE_MESSAGE_KEYS)[number];

/** The values a keyed text holds (an HTTP status, an error code...), by the names its texts use. */
export type ServiceMessageParams = Record<string, string>;
