/** A catalogue text with its `{count}` slot filled, in the page's language's digits. */
export function withCount(text: string, count: number, locale?: string): string {
  return text.replace(/\{count\}/g, count.toLocaleString(locale));
}
