// Test fixture: writes the one-file queue exactly as the service's earlier versions did (their writer,
// kept here), so that migration is tested against real files of that form rather than hand-made ones.
import fs from "node:fs";
import path from "node:path";
import type { QueuedEnrollment } from "../../../bridge/contract.js";
import { type PieceWriter, writeFileAtomic, writeFileAtomicInPieces } from "../../atomicFile.js";
import {
  encryptStringToVaultPayload,
  getDataDir,
  prepareFallbackSealingKey,
  startPieceSeal,
} from "../../vault.js";

const WRITE_CHUNK_BYTES = 1024 * 1024;

// The earlier writer: the fallback seal made item by item, the OS facility's in one step; either way
// the file is exactly `JSON.stringify(sealed, null, 2)` of the sealed list.
async function writeSealedList(writer: PieceWriter, pieces: readonly string[]): Promise<void> {
  const seal = startPieceSeal();
  if (!seal) {
    const sealed = JSON.stringify(encryptStringToVaultPayload(`[${pieces.join(",")}]`), null, 2);
    const bytes = Buffer.from(sealed, "utf8");
    for (let at = 0; at < bytes.length; at += WRITE_CHUNK_BYTES) {
      await writer.append(bytes.subarray(at, at + WRITE_CHUNK_BYTES));
    }
    return;
  }
  await writer.append(seal.head);
  let pending = seal.update("[");
  for (const [index, piece] of pieces.entries()) {
    pending += seal.update(index === 0 ? piece : `,${piece}`);
    if (pending.length >= WRITE_CHUNK_BYTES) {
      await writer.append(Buffer.from(pending, "latin1"));
      pending = "";
    }
  }
  pending += seal.update("]");
  const { data, tag } = seal.final();
  await writer.append(Buffer.from(pending + data + seal.tail, "latin1"));
  await writer.patch(seal.tagAt, tag);
}

/** Writes `items` as the earlier queue file, under `name` in the data directory (a set-aside name too). */
export async function writeLegacyQueueFile(
  items: readonly QueuedEnrollment[],
  name = "quendar-offline-queue.enc.json",
): Promise<string> {
  const file = path.join(getDataDir(), name);
  fs.mkdirSync(getDataDir(), { recursive: true });
  await prepareFallbackSealingKey();
  const pieces = items.map((item) => JSON.stringify(item));
  await writeFileAtomicInPieces(
    file,
    (writer) => writeSealedList(writer, pieces),
    () => true,
  );
  return file;
}

/** The name the earlier versions gave a queue file they could not open, set aside at `at` (ms). */
export function setAsideName(at: number): string {
  return `quendar-offline-queue.enc.json.unreadable-${at}`;
}

/** Writes the earlier versions' note of employees enrolled while a file was set aside. */
export function writeLegacySupersededNotes(notes: { employee: string; at: number }[]): void {
  writeFileAtomic(
    path.join(getDataDir(), "quendar-offline-queue-superseded.enc.json"),
    JSON.stringify(encryptStringToVaultPayload(JSON.stringify(notes))),
  );
}
