// A minimal DER writer: just the types an X.509 certificate needs. Each function returns the complete
// encoding (tag, length, content) so encodings nest by plain concatenation.

function encodeLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tagged(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), encodeLength(content.length), content]);
}

export function derSequence(...items: Buffer[]): Buffer {
  return tagged(0x30, Buffer.concat(items));
}

export function derSet(...items: Buffer[]): Buffer {
  return tagged(0x31, Buffer.concat(items));
}

/** An INTEGER from its big-endian magnitude; a leading zero is added when the top bit would read as a sign. */
export function derUnsignedInteger(magnitude: Buffer): Buffer {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const trimmed = magnitude.subarray(start);
  return tagged(0x02, trimmed[0] & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

export function derSmallInteger(value: number): Buffer {
  return derUnsignedInteger(Buffer.from([value]));
}

export function derBoolean(value: boolean): Buffer {
  return tagged(0x01, Buffer.from([value ? 0xff : 0x00]));
}

export function derOid(dotted: string): Buffer {
  const arcs = dotted.split(".").map(Number);
  const bytes = [arcs[0] * 40 + arcs[1]];
  for (const arc of arcs.slice(2)) {
    // Base-128, most significant group first, continuation bit on all but the last.
    const groups = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128)) {
      groups.unshift((rest & 0x7f) | 0x80);
    }
    bytes.push(...groups);
  }
  return tagged(0x06, Buffer.from(bytes));
}

export function derUtf8String(text: string): Buffer {
  return tagged(0x0c, Buffer.from(text, "utf8"));
}

/** UTCTime YYMMDDHHMMSSZ; good for the years 1950 to 2049, which is all a short-lived certificate needs. */
export function derUtcTime(date: Date): Buffer {
  const iso = date.toISOString();
  const text = `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  return tagged(0x17, Buffer.from(text, "ascii"));
}

export function derBitString(bytes: Buffer): Buffer {
  // The first content byte counts the unused bits of the last byte: none here.
  return tagged(0x03, Buffer.concat([Buffer.from([0]), bytes]));
}

export function derOctetString(bytes: Buffer): Buffer {
  return tagged(0x04, bytes);
}

/** A constructed context tag [n] around complete encodings (EXPLICIT tagging). */
export function derExplicit(tagNumber: number, ...items: Buffer[]): Buffer {
  return tagged(0xa0 | tagNumber, Buffer.concat(items));
}

/** A primitive context tag [n] in place of the original tag (IMPLICIT tagging of a string type). */
export function derImplicitPrimitive(tagNumber: number, content: Buffer): Buffer {
  return tagged(0x80 | tagNumber, content);
}
