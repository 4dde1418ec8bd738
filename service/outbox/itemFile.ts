// One queued capture on disk. What must be known without opening the seal stands outside it: the
// pairing that queued it, its employee as a keyed hash, and its capture time; the photo and the
// descriptors only inside. The file name repeats capture time, id and employee hash, so that a listing
// of the folder alone orders the outbox and finds an employee's items.
import type { QueuedEnrollment } from "../../bridge/contract.js";
import { isRecord } from "../../src/lib/records.js";
import type { PieceSeal, VaultPayload } from "../vault.js";

export const ITEM_FORMAT = "quendar-outbox-item/1";
const ITEM_SUFFIX = ".item";
const ITEM_NAME = /^(\d{1,16})-([0-9A-Za-z_]{1,64})-([0-9a-f]{32})\.item$/;
/** The ids a file name can carry; an adopted item with another id gets a new one. */
export const ITEM_ID = /^[0-9A-Za-z_]{1,64}$/;

/** The part of an item readable without its seal. */
export interface ItemHeader {
  id: string;
  /** Capture time on the server-corrected clock, in milliseconds since the epoch. */
  capturedAt: number;
  /** The employee as a keyed hash (see employeeHash.ts). */
  employee: string;
  /** The pairing that queued it; absent for items of older versions. */
  terminalId?: string;
}

export function itemFileName(header: ItemHeader): string {
  return `${header.capturedAt}-${header.id}-${header.employee}${ITEM_SUFFIX}`;
}

/** The header a file name carries, or undefined for a name that is no item's. */
export function parseItemFileName(name: string): Omit<ItemHeader, "terminalId"> | undefined {
  const match = ITEM_NAME.exec(name);
  if (!match) return undefined;
  return { capturedAt: Number(match[1]), id: match[2], employee: match[3] };
}

function headerPrefix(header: ItemHeader): string {
  const outside = {
    format: ITEM_FORMAT,
    id: header.id,
    capturedAt: header.capturedAt,
    employee: header.employee,
    ...(header.terminalId === undefined ? {} : { terminalId: header.terminalId }),
  };
  const text = JSON.stringify(outside);
  return `${text.slice(0, -1)},"sealed":`;
}

/** The whole file's text around a seal made in one step (the OS facility's). */
export function itemFileText(header: ItemHeader, sealed: VaultPayload): string {
  return `${headerPrefix(header)}${JSON.stringify(sealed)}}`;
}

/**
 * The file's text as pieces around a piecewise seal: `head` up to the sealed data, with the tag's
 * place at `tagAt` to patch once the seal ends, and `tail` after the data.
 */
export function itemFilePieces(
  header: ItemHeader,
  seal: PieceSeal,
): { head: string; tagAt: number; tail: string } {
  const prefix = headerPrefix(header);
  return {
    head: prefix + seal.head,
    tagAt: Buffer.byteLength(prefix, "utf8") + seal.tagAt,
    tail: `${seal.tail}}`,
  };
}

export interface ParsedItemFile {
  header: ItemHeader;
  sealed: VaultPayload;
}

/** The header and seal of a file's text; undefined when it is not an item file of this form. */
export function parseItemFile(text: string): ParsedItemFile | undefined {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value.format !== ITEM_FORMAT) return undefined;
  const { id, capturedAt, employee, terminalId, sealed } = value;
  if (typeof id !== "string" || typeof capturedAt !== "number" || typeof employee !== "string")
    return undefined;
  if (!isRecord(sealed) || typeof sealed.mode !== "string" || typeof sealed.data !== "string")
    return undefined;
  return {
    header: { id, capturedAt, employee, ...(typeof terminalId === "string" ? { terminalId } : {}) },
    sealed: sealed as unknown as VaultPayload,
  };
}

/** The sealed text: one `QueuedEnrollment` record as JSON. */
export function itemPlaintext(item: QueuedEnrollment): string {
  return JSON.stringify(item);
}
