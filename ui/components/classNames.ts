/** The class list of a control: its own classes and the caller's extra ones, skipping absent parts. */
export function classNames(...parts: (string | false | undefined | null)[]): string {
  return parts.filter(Boolean).join(" ");
}
