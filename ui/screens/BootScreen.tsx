import { useEffect, useRef, useState } from "react";
import { BrandIcon } from "../components";
import { markStartup } from "./marks";

export const BOOT_DURATION_MS = 2000;
export const BOOT_LINE_STEP_MS = 330;
const BOOT_SAMPLE_MS = 100;

/** Hosts the terminal on the desktop. */
const RUNTIME_NAME = "ELECTRON";
/** The maker's access service. */
const ACCESS_HOST = "ID.QUENDAR.COM";

/** The start-up lines of the desktop terminal; fixed Spanish texts in every interface language. */
export function bootStatusLines(projectName: string): readonly string[] {
  const project = projectName.toUpperCase();
  return [
    `INICIALIZANDO ENTORNO NATIVO ${RUNTIME_NAME} Y BÓVEDA LOCAL...`,
    "VERIFICANDO FIRMA DIGITAL Y ACTUALIZACIONES SEGURAS...",
    `CARGANDO BASE DE DATOS CIFRADA DE ${project}...`,
    `AUTENTICANDO CREDENCIALES CONTRA ${ACCESS_HOST}...`,
    "MONTANDO MÓDULOS DE SISTEMA Y TELEMETRÍA...",
    "ESCRITORIO LISTO • INTEGRIDAD VERIFICADA",
  ];
}

/** Whole percent of the run, halves upward, never above 100. */
export function bootPercent(elapsedMs: number): number {
  return Math.min(100, Math.round((elapsedMs * 100) / BOOT_DURATION_MS));
}

export interface BootScreenProps {
  projectName: string;
  projectUrl: string;
  brandSlug: string;
  /** Only "desktop" exists. */
  classification: string;
  isDark: boolean;
  onComplete: () => void;
}

// The lines and the bar follow the clock alone: they report no real step of the start-up.
export function BootScreen({ projectName, projectUrl, brandSlug, isDark, onComplete }: BootScreenProps) {
  const [lineIndex, setLineIndex] = useState(0);
  const [elapsedMs, setElapsedMs] = useState(0);
  const lines = bootStatusLines(projectName);
  const lastLine = lines.length - 1;
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  // One run per showing, measured from the first display: the shell's state changes neither restart nor
  // prolong it, and a remount in development keeps the first start.
  const startRef = useRef<number | undefined>(undefined);
  const doneRef = useRef(false);

  useEffect(() => {
    if (startRef.current === undefined) {
      startRef.current = Date.now();
      markStartup("quendar:boot-shown");
    }
    if (doneRef.current) return;
    const startedAt = startRef.current;
    const lineTimer = setInterval(
      () => setLineIndex((index) => Math.min(index + 1, lastLine)),
      BOOT_LINE_STEP_MS,
    );
    const sampleTimer = setInterval(() => {
      const elapsed = Math.min(Date.now() - startedAt, BOOT_DURATION_MS);
      setElapsedMs(elapsed);
      if (elapsed < BOOT_DURATION_MS) return;
      clearInterval(lineTimer);
      clearInterval(sampleTimer);
      // The clock may skip a step under load: the run ends on the last line whatever the step timer did.
      setLineIndex(lastLine);
      doneRef.current = true;
      completeRef.current();
    }, BOOT_SAMPLE_MS);
    return () => {
      clearInterval(lineTimer);
      clearInterval(sampleTimer);
    };
  }, [lastLine]);

  const percent = bootPercent(elapsedMs);
  return (
    <div className="boot" data-dark={isDark || undefined}>
      <div className="boot__center">
        <div className="boot__emblem">
          <span className="boot__ring" aria-hidden="true" />
          <BrandIcon brandSlug={brandSlug} isDark={isDark} alt={projectName} size={32} />
        </div>
        <p className="boot__name">{projectName.toUpperCase()}</p>
        <p className="boot__line" aria-live="polite" data-testid="boot-line">
          {lines[lineIndex]}
        </p>
        <div
          className="boot__bar"
          role="progressbar"
          aria-label={projectName}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span className="boot__fill" style={{ inlineSize: `${percent}%` }} />
        </div>
      </div>
      <div className="boot__footer">
        <span>{projectName}</span>
        <span>{projectUrl}</span>
      </div>
    </div>
  );
}
