import { useEffect, useState } from "react";
import { brandIconUrl, brandLogoUrl } from "./brandImages";
import { classNames } from "./classNames";

// What each brand address did in this page's life: a terminal offline (or a brand origin that does not
// answer) costs one failed try per address, never a broken picture on screen.
const outcomes = new Map<string, "loaded" | "failed">();

/** Whether the picture at `src` has loaded; tried once per address in the background. */
function useLoadedPicture(src: string): boolean {
  const [loaded, setLoaded] = useState(() => outcomes.get(src) === "loaded");
  useEffect(() => {
    const known = outcomes.get(src);
    setLoaded(known === "loaded");
    if (known) return;
    let current = true;
    const probe = new Image();
    probe.onload = () => {
      outcomes.set(src, "loaded");
      if (current) setLoaded(true);
    };
    probe.onerror = () => {
      outcomes.set(src, "failed");
    };
    probe.src = src;
    return () => {
      current = false;
    };
  }, [src]);
  return loaded;
}

/** The local rendition of the brand mark: a face-scan frame around a Q, in the theme's brand colours. */
function BrandMark({ size }: { size: number }) {
  return (
    <svg
      className="brand-mark"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <rect className="brand-mark__tile" width="32" height="32" rx="9" />
      <g className="brand-mark__glyph" fill="none" strokeWidth="2.2" strokeLinecap="round">
        <path d="M8 12.5V10a2 2 0 0 1 2-2h2.5M19.5 8H22a2 2 0 0 1 2 2v2.5M24 19.5V22a2 2 0 0 1-2 2h-2.5M12.5 24H10a2 2 0 0 1-2-2v-2.5" />
        <circle cx="16" cy="15.6" r="4" />
        <path d="M18.6 18.4l2.4 2.4" />
      </g>
    </svg>
  );
}

export interface BrandIconProps {
  brandSlug: string;
  isDark: boolean;
  alt: string;
  size: number;
  className?: string;
}

export function BrandIcon({ brandSlug, isDark, alt, size, className }: BrandIconProps) {
  const src = brandIconUrl(brandSlug, isDark);
  const loaded = useLoadedPicture(src);
  return loaded ? (
    <img src={src} alt={alt} width={size} height={size} className={classNames("brand-icon", className)} />
  ) : (
    <span role="img" aria-label={alt} className={classNames("brand-icon", className)} data-brand-fallback="">
      <BrandMark size={size} />
    </span>
  );
}

export interface BrandLogoProps {
  isDark: boolean;
  alt: string;
  className?: string;
}

export function BrandLogo({ isDark, alt, className }: BrandLogoProps) {
  const src = brandLogoUrl(isDark);
  const loaded = useLoadedPicture(src);
  return loaded ? (
    <img src={src} alt={alt} className={classNames("brand-logo", className)} />
  ) : (
    <span role="img" aria-label={alt} className={classNames("brand-logo", className)} data-brand-fallback="">
      <BrandMark size={44} />
      <span className="brand-logo__word" aria-hidden="true">
        Quendar<span className="brand-logo__accent"> ID</span>
      </span>
    </span>
  );
}
