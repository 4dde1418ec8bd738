// The page's content policy, in one place (here, so that the service never imports the interface): the built
// page carries it as a meta element and the web host sends it as a header too. All traffic goes through the
// bridge, so the page connects to its own origin only; pictures may also come from the brand image origin and
// the service's own hosts (employee pictures).

/** Origin of the brand's images. */
export const BRAND_IMAGE_ORIGIN = "https://cdn.vivozaroz.com";

const DIRECTIVES: readonly (readonly string[])[] = [
  ["default-src", "'self'"],
  // The face engines run on WebAssembly; compiling it is all this adds (no eval of scripts).
  ["script-src", "'self'", "'wasm-unsafe-eval'"],
  ["style-src", "'self'"],
  ["img-src", "'self'", "data:", "blob:", BRAND_IMAGE_ORIGIN, "https://*.vivozaroz.com"],
  ["connect-src", "'self'"],
  ["object-src", "'none'"],
  ["form-action", "'none'"],
  ["base-uri", "'self'"],
];

export const CONTENT_SECURITY_POLICY = DIRECTIVES.map((directive) => directive.join(" ")).join("; ");
