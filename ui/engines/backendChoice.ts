// Which backend to try first. The GPU backend pays off only on a real graphics processor: headless browsers
// and many office machines render WebGL in software, five to eight times slower than the wasm backend.
import type { EngineBackend } from "./engineConfig.js";

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen/i;

/** Whether a WebGL renderer name stands for a real graphics processor. */
export function isHardwareRenderer(renderer: string | undefined): boolean {
  return !!renderer && renderer.trim() !== "" && !SOFTWARE_RENDERERS.test(renderer);
}

/** The backends to try, in order: the GPU only on real hardware, then wasm, then the portable CPU one. */
export function backendOrder(renderer: string | undefined): EngineBackend[] {
  return isHardwareRenderer(renderer) ? ["webgl", "wasm", "cpu"] : ["wasm", "cpu"];
}

/** The page's WebGL renderer as the driver names it, or undefined without WebGL. */
export function readWebglRenderer(): string | undefined {
  try {
    const canvas = document.createElement("canvas");
    const gl = canvas.getContext("webgl2") ?? canvas.getContext("webgl");
    if (!gl) return undefined;
    // The plain RENDERER string is masked ("WebKit WebGL"); the debug extension gives the driver's name.
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const renderer = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return typeof renderer === "string" ? renderer : undefined;
  } catch {
    return undefined;
  }
}
