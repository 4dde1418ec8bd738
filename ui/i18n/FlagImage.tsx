import { Flag } from "lucide-react";
import type { CSSProperties } from "react";
import { flagImageUrl } from "./flagImages";

// 3:2, the pictures' own proportion; the fallback takes the same box so that rows stay aligned.
const WIDTH = 21;
const HEIGHT = 14;

const IMAGE_STYLE: CSSProperties = {
  display: "block",
  flexShrink: 0,
  width: WIDTH,
  height: HEIGHT,
  borderRadius: 2,
  // White stripes stay visible on a white surface.
  boxShadow: "0 0 0 1px rgba(0, 0, 0, 0.12)",
};

const FALLBACK_STYLE: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  flexShrink: 0,
  width: WIDTH,
  height: HEIGHT,
  opacity: 0.7,
};

/** A language's flag, drawn from the bundled pictures; a plain flag icon for an emoji without one. */
export function FlagImage({ flag }: { flag: string }) {
  const url = flagImageUrl(flag);
  // Decorative: the language's name stands beside it.
  if (url === undefined) {
    return (
      <span aria-hidden="true" style={FALLBACK_STYLE}>
        <Flag size={12} />
      </span>
    );
  }
  return <img src={url} alt="" width={WIDTH} height={HEIGHT} draggable={false} style={IMAGE_STYLE} />;
}
