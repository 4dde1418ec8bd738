// Whether a new photo's descriptor is the face of someone enrolled moments ago: the terminal enrolls a row
// of people, and the previous one may still be in front of the camera when the next employee is selected.

/** The service's threshold when it sends none (percent). */
export const DEFAULT_FACIAL_THRESHOLD = 90;

/** Cosine of the angle between two descriptors; 0 for lists of other lengths, empty or all-zero ones. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    normA += a[i] * a[i];
    normB += b[i] * b[i];
  }
  const similarity = dot / Math.sqrt(normA * normB);
  return Number.isFinite(similarity) ? similarity : 0;
}

/** The threshold as a similarity: percent / 100, the default for a value the service cannot have meant. */
export function similarityThreshold(facialThresholdPercent: number | undefined): number {
  const percent =
    typeof facialThresholdPercent === "number" &&
    Number.isFinite(facialThresholdPercent) &&
    facialThresholdPercent > 0 &&
    facialThresholdPercent <= 100
      ? facialThresholdPercent
      : DEFAULT_FACIAL_THRESHOLD;
  return percent / 100;
}

export interface FaceMatch<Entry> {
  entry: Entry;
  similarity: number;
}

/** The most similar entry at or above the threshold (percent), or undefined when none reaches it. */
export function findFaceMatch<Entry extends { descriptor: readonly number[] }>(
  descriptor: readonly number[],
  entries: readonly Entry[],
  facialThresholdPercent: number | undefined,
): FaceMatch<Entry> | undefined {
  const threshold = similarityThreshold(facialThresholdPercent);
  let best: FaceMatch<Entry> | undefined;
  for (const entry of entries) {
    const similarity = cosineSimilarity(descriptor, entry.descriptor);
    if (similarity >= threshold && (!best || similarity > best.similarity)) best = { entry, similarity };
  }
  return best;
}
