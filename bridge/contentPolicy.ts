// The page's content policy, in one place (here, so that the service never imports the interface): the built
// page carries it as a meta element and both hosts send it as a header too. All traffic goes through the
// bridge, so the page connects to its own origin only; pictures may also come from the brand image origin and
// the service's own hosts (employee pictures).

/** Origin of the brand's images. */
export const BRAND_IMAGE_ORIGIN = "https://cdn.vivozaroz.com";

const DIRECTIVES: readonly (readonly string[])[] = [
  ["default-src", "'self'"],
  // The face engines run on WebAssembly; compiling it is all 'wasm-unsafe-eval' adds (no eval of scripts).
  // Their threaded build starts its workers from a blob: address that the library writes itself, and each
  // worker loads its script from one too.
  ["script-src", "'self'", "'wasm-unsafe-eval'", "blob:"],
  ["worker-src", "'self'", "blob:"],
  ["style-src", "'self'"],
  ["img-src", "'self'", "data:", "blob:", BRAND_IMAGE_ORIGIN, "https://*.vivozaroz.com"],
  ["connect-src", "'self'"],
  ["object-src", "'none'"],
  ["form-action", "'none'"],
  ["base-uri", "'self'"],
];

// A meta element cannot refuse framing (browsers ignore frame-ancestors there): the header form adds it.
const HEADER_ONLY_DIRECTIVES: readonly (readonly string[])[] = [["frame-ancestors", "'none'"]];

const joined = (directives: readonly (readonly string[])[]) =>
  directives.map((directive) => directive.join(" ")).join("; ");

/** The policy as the built page's meta element carries it. */
export const CONTENT_SECURITY_POLICY = joined(DIRECTIVES);

/** The policy as both hosts send it with every answer. */
export const HEADER_CONTENT_SECURITY_POLICY = joined([...DIRECTIVES, ...HEADER_ONLY_DIRECTIVES]);

/**
 * Cross-origin isolation, which the face engines' threaded build needs (shared memory between workers).
 * "credentialless" rather than "require-corp": pictures from the brand origin and employee pictures from
 * the service's hosts load without those hosts sending a resource policy of their own.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
};

/** The headers of every answer that carries the page or its files, from the web host and the desktop scheme. */
export const PAGE_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": HEADER_CONTENT_SECURITY_POLICY,
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  // The desktop runtime's permission gate grants the camera and never the microphone; the browser holds the
  // page to the same.
  "Permissions-Policy": "camera=(self), microphone=()",
  ...ISOLATION_HEADERS,
};
