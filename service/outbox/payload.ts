// The stored payload as the flush may send it: descriptors re-checked and re-normalised.
import type { EnrollPayload } from "../../bridge/contract.js";
import { DESCRIPTOR_MODEL_ID, to128FloatDescriptor } from "../../src/lib/biometrics/index.js";
import { MAX_DESCRIPTORS } from "../../src/lib/enrollmentLimits.js";
import { isRecord } from "../../src/lib/records.js";

const DEFAULT_QUALITY_SCORE = 75;

/** Structural copy that shares the strings: they are immutable, so photos are never duplicated. */
export function copyJsonValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJsonValue) as T;
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = copyJsonValue(value[key]);
    return copy as T;
  }
  return value;
}

/** The stored payload with its descriptors re-checked and re-normalised; undefined when none survive. */
export function normalizeQueuedPayload(payload: unknown): EnrollPayload | undefined {
  if (!isRecord(payload) || !Array.isArray(payload.descriptors)) return undefined;
  const descriptors: number[][] = [];
  for (const raw of payload.descriptors) {
    const descriptor = to128FloatDescriptor(raw as ArrayLike<unknown> | null | undefined);
    if (descriptor) descriptors.push(descriptor);
  }
  if (descriptors.length === 0 || descriptors.length > MAX_DESCRIPTORS) return undefined;
  const { descriptorModel, qualityScore } = payload;
  return {
    ...(payload as EnrollPayload),
    descriptorModel:
      typeof descriptorModel === "string" && descriptorModel !== "" ? descriptorModel : DESCRIPTOR_MODEL_ID,
    qualityScore: typeof qualityScore === "number" ? qualityScore : DEFAULT_QUALITY_SCORE,
    descriptorCount: descriptors.length,
    descriptors,
  };
}

/**
 * The employee code as log lines name it. The code need not be a text when the id is the usable one,
 * and a record could not be put into a line (its own toString may be missing or fail).
 */
export function employeeCodeText(payload: EnrollPayload): string {
  return typeof payload.employeeCode === "string" ? payload.employeeCode : "";
}
