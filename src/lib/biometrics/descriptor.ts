// Turns a face engine's embedding into the descriptor that the terminal sends and stores. Both halves
// run this same conversion: the page on fresh embeddings, the service again on every queued payload it
// reads back, so a stored descriptor is re-checked before it leaves the workstation.

export const DESCRIPTOR_DIMENSION = 128;
export const DESCRIPTOR_MODEL_ID = "pelvandor-human-faceres";

// Below this the direction of the vector is noise: dividing by it would amplify rounding errors.
const MIN_NORM = 1e-12;

/** Exactly DESCRIPTOR_DIMENSION finite floats of Euclidean length 1; made only by to128FloatDescriptor. */
export type Descriptor = number[];

function readFiniteNumbers(raw: ArrayLike<unknown>, length: number): number[] | undefined {
  const values = new Array<number>(length);
  for (let i = 0; i < length; i++) {
    const x = raw[i];
    if (typeof x !== "number" || !Number.isFinite(x)) return undefined;
    values[i] = x;
  }
  return values;
}

// Log-mean-exp sits between a block's mean and its maximum, so a strong activation in a block is kept
// without one value swamping the rest; subtracting the maximum keeps exp() from overflowing.
function poolByLogMeanExp(values: number[], blockSize: number): number[] {
  const pooled = new Array<number>(DESCRIPTOR_DIMENSION);
  const logBlockSize = Math.log(blockSize);
  for (let i = 0; i < DESCRIPTOR_DIMENSION; i++) {
    const start = i * blockSize;
    let max = Number.NEGATIVE_INFINITY;
    for (let j = start; j < start + blockSize; j++) if (values[j] > max) max = values[j];
    let sum = 0;
    for (let j = start; j < start + blockSize; j++) sum += Math.exp(values[j] - max);
    pooled[i] = max + Math.log(sum) - logBlockSize;
  }
  return pooled;
}

/**
 * The descriptor for an embedding of 128 numbers or a whole multiple of 128 (pooled down to 128), scaled
 * to unit length; undefined for anything else (wrong length, a non-finite or non-numeric element, a zero
 * vector). Accepts arrays and typed arrays; never throws.
 */
export function to128FloatDescriptor(raw: ArrayLike<unknown> | null | undefined): Descriptor | undefined {
  if (raw === null || raw === undefined) return undefined;
  const length = (raw as { length?: unknown }).length;
  if (typeof length !== "number" || !Number.isInteger(length) || length <= 0) return undefined;
  if (length % DESCRIPTOR_DIMENSION !== 0) return undefined;
  const values = readFiniteNumbers(raw, length);
  if (!values) return undefined;
  const blockSize = length / DESCRIPTOR_DIMENSION;
  const pooled = blockSize === 1 ? values : poolByLogMeanExp(values, blockSize);
  let sumOfSquares = 0;
  for (const v of pooled) sumOfSquares += v * v;
  const norm = Math.sqrt(sumOfSquares);
  if (!Number.isFinite(norm) || norm <= MIN_NORM) return undefined;
  const descriptor = new Array<number>(DESCRIPTOR_DIMENSION);
  for (let i = 0; i < DESCRIPTOR_DIMENSION; i++) {
    const q = pooled[i] / norm;
    if (!Number.isFinite(q)) return undefined;
    descriptor[i] = q;
  }
  return descriptor;
}
