// A service result's error in the operator's language: the service names its fixed texts with a message
// key (bridge/serviceMessages.ts), whose text this page has in every table. Any other error (the gateway's
// own words, a key newer than this page) is shown as the service sent it.
import type { ServiceErrorKey } from "../../bridge/contract.js";
import { SERVICE_MESSAGE_KEYS } from "../../bridge/serviceMessages.js";

const KNOWN_KEYS: ReadonlySet<string> = new Set(SERVICE_MESSAGE_KEYS);

/** The error to show for a result: its message in the current language, else its own text, else undefined. */
export function serviceErrorText(
  t: (key: string) => string,
  result: ServiceErrorKey & { error?: string },
): string | undefined {
  const own = result.error || undefined;
  if (typeof result.errorKey !== "string" || !KNOWN_KEYS.has(result.errorKey)) return own;
  const params = result.errorParams ?? {};
  let complete = true;
  const text = t(`serviceMessages.${result.errorKey}`).replace(/\{(\w+)\}/g, (_slot, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (typeof value === "string") return value;
    complete = false;
    return "";
  });
  // A message without the value it shows would say less than the service's own text.
  return complete ? text : own;
}
