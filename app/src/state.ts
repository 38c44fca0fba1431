// The one app-wide state, its initial values, and the shared reading rules for ids and numbers.
import type { PreInvoiceRecord, Received, ReturnReason, StockRecord } from '@kavrin/contract';

/** An id as carried on screen: a number when its text is the plain decimal form of a number, text otherwise. */
export type ScreenId = number | string;

/** Product id (text of a whole number) to pieces; iterated in ascending numeric id order. */
export class QuantityMap {
  private readonly entries = new Map<string, number>();

  static from(record: Record<string, unknown> | null | undefined): QuantityMap {
    const map = new QuantityMap();
    for (const [id, value] of Object.entries(record ?? {})) {
      if (typeof value === 'number' && Number.isInteger(value)) map.set(id, value);
    }
    return map;
  }

  get size(): number {
    return this.entries.size;
  }
  get(id: ScreenId): number | undefined {
    return this.entries.get(String(id));
  }
  has(id: ScreenId): boolean {
    return this.entries.has(String(id));
  }
  set(id: ScreenId, pieces: number): void {
    this.entries.set(String(id), pieces);
  }
  delete(id: ScreenId): boolean {
    return this.entries.delete(String(id));
  }
  clear(): void {
    this.entries.clear();
  }
  /** Entries in ascending numeric order of the ids (3 before 12). */
  *[Symbol.iterator](): IterableIterator<[string, number]> {
    const ids = [...this.entries.keys()].sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
    for (const id of ids) yield [id, this.entries.get(id)!];
  }
  /** Plain object in ascending id order, as written into bodies and device storage. */
  toJSON(): Record<string, number> {
    return Object.fromEntries(this);
  }
}

/**
 * One product of a received document's count (a dispatch at the store, a store's return at the warehouse): sent
 * pieces (0 for an extra), every piece that arrived, the damaged ones.
 */
export interface ReceiptLine {
  proizvod_id: number;
  naziv: string;
  barcode: string;
  slika: string;
  poslato: number;
  primljeno: number;
  osteceno: number;
}

/** The document being counted on a receipt screen. */
export interface ReceiptCounting {
  id: number;
  lines: ReceiptLine[];
  /** A read that counted nothing, waiting for the user's choice; `line` when it is a complete line's. */
  choice?: { barcode: string; line?: ReceiptLine; product?: ReceiptLine };
}

/** One product of the store's return being made: the most pieces it may take, the pieces chosen and why. */
export interface ReturnDraftLine {
  proizvod_id: number;
  naziv: string;
  barcode: string;
  slika: string;
  najvise: number;
  komada: number;
  /** Why it goes back; '' while none is chosen. */
  razlog: ReturnReason | '';
}

export interface AppState {
  USER_ID: ScreenId | null;
  USER_EMAIL: string | null;
  STORE_NAME: string | null;
  currentPage: number;
  readonly PageLimit: number;
  numberOfProducts: number;
  totalPages: number;
  debounceTimer: ReturnType<typeof setTimeout> | null;
  ITEMS_ZA_IZMENU: ScreenId[];
  ITEMS_ZA_IZMENU_NEW: QuantityMap;
  EDIT_MODE: 'off' | 'on';
  ORIGINAL_NAZIV: string | number | null;
  ORIGINAL_BARKOD: string | number | null;
  imageChanged: boolean;
  editedImageURI: string | null;
  timeout: ReturnType<typeof setTimeout> | null;
  ITEMS_ZA_IZMENU_PREDRACUN: QuantityMap;
  ITEMS_ZA_PREDRACUN: Received<PreInvoiceRecord>[];
  ITEMS_RADNJA: ScreenId[];
  IMA_PROIZVODA_SKENIRANIH: number;
  FULL_LAGER_DATA: Received<StockRecord>[];
  LAGER_RENDER_SELECTED: Map<ScreenId, Received<StockRecord>>;
  /** The goods receipt being counted, if any. */
  PRIJEM: ReceiptCounting | null;
  /** The store's return being counted at the warehouse, if any. */
  PRIJEM_POVRATNICE: ReceiptCounting | null;
  /** The lines of the return the store is making. */
  POVRATNICA: ReturnDraftLine[];
}

export function initialState(): AppState {
  return {
    USER_ID: null,
    USER_EMAIL: null,
    STORE_NAME: null,
    currentPage: 1,
    PageLimit: 15,
    numberOfProducts: 0,
    totalPages: 1,
    debounceTimer: null,
    ITEMS_ZA_IZMENU: [],
    ITEMS_ZA_IZMENU_NEW: new QuantityMap(),
    EDIT_MODE: 'off',
    ORIGINAL_NAZIV: null,
    ORIGINAL_BARKOD: null,
    imageChanged: false,
    editedImageURI: null,
    timeout: null,
    ITEMS_ZA_IZMENU_PREDRACUN: new QuantityMap(),
    ITEMS_ZA_PREDRACUN: [],
    ITEMS_RADNJA: [],
    IMA_PROIZVODA_SKENIRANIH: 0,
    FULL_LAGER_DATA: [],
    LAGER_RENDER_SELECTED: new Map(),
    PRIJEM: null,
    PRIJEM_POVRATNICE: null,
    POVRATNICA: [],
  };
}

/** The id rule: the plain decimal form of a number becomes that number (17, not 017 or 17.0); anything else stays text. */
export function readScreenId(text: string): ScreenId {
  const n = Number(text);
  return text !== '' && Number.isFinite(n) && String(n) === text ? n : text;
}

const WHOLE = /^\s*([+-]?)(\d+)/;
const DECIMAL = /^\s*([+-]?)(\d+(?:\.\d*)?|\.\d+)/;

/** The leading whole number of a text (blanks and a sign allowed before it, a fraction dropped), or null. */
export function readWhole(value: unknown): number | null {
  const m = WHOLE.exec(String(value ?? ''));
  if (!m) return null;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/** The leading decimal number of a text, or null. */
export function readDecimal(value: unknown): number | null {
  const m = DECIMAL.exec(String(value ?? ''));
  if (!m) return null;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/** A moment the service gives (ISO-8601) as shown, in the phone's time: "25.12.2026. 09:41"; empty when it is none. */
export function shownDateTime(value: unknown): string {
  const at = new Date(typeof value === 'string' ? value : '');
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}. ${two(at.getHours())}:${two(at.getMinutes())}`;
}
