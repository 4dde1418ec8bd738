// Texts that a language writes exactly as Spanish or English does, by nature rather than by a missed
// translation (a borrowed word, a shared spelling): language code -> "section.key" names. The catalogue
// check accepts these; every other text equal to the Spanish or English one counts as untranslated.
export const SAME_BY_NATURE: Readonly<Record<string, readonly string[]>> = {
  // "descriptors" is the Catalan plural too, and "Error HTTP" the Catalan phrase.
  ca: ["employees.descriptorsUnit", "serviceMessages.httpError"],
  // "Version" is the word in these languages.
  da: ["app.versionLabel"],
  de: ["app.versionLabel"],
  fr: ["app.versionLabel"],
  sv: ["app.versionLabel"],
  // "Camera" is the Dutch word.
  nl: ["capture.cameraLabel"],
  // Galician and Portuguese share these words with Spanish.
  gl: [
    "app.versionLabel",
    "common.cancel",
    "common.confirm",
    "common.refresh",
    "common.search",
    "employees.filterAll",
    "capture.cameraLabel",
  ],
  pt: [
    "common.cancel",
    "common.confirm",
    "pairing.submit",
    "pairing.submitting",
    "employees.filterAll",
    "language.label",
  ],
};
