import { BRAND_IMAGE_ORIGIN } from "../../bridge/contentPolicy.js";

/** "colorclaro" (light artwork) on the dark look, "coloroscuro" on the light one. */
export function brandVariant(isDark: boolean): "colorclaro" | "coloroscuro" {
  return isDark ? "colorclaro" : "coloroscuro";
}

export function brandIconUrl(brandSlug: string, isDark: boolean): string {
  return `${BRAND_IMAGE_ORIGIN}/src/img/${brandSlug}-icono-${brandVariant(isDark)}.svg`;
}

export function brandLogoUrl(isDark: boolean): string {
  return `${BRAND_IMAGE_ORIGIN}/src/img/vivozaroz-logogrande-${brandVariant(isDark)}.svg`;
}
