// The engine's recent decisions (cycle starts and ends, batches and their verdicts, backoffs,
// pauses, uploads, preparations) for a support diagnosis: types, codes and counts only, never a
// payload, a name or a text. A small ring kept in a file of the documents folder, so that it
// survives the restart a stuck technician tries first.
import type { FileStoragePort } from '../store';

export const DECISION_LOG_CAPACITY = 200;
/** The ring file never grows past this; the oldest entries go first. */
export const DECISION_LOG_MAX_BYTES = 48 * 1024;
export const DECISION_LOG_PATH = 'diagnostics/decisions.json';

export type DecisionKind =
  | 'cycle.start'
  | 'cycle.end'
  | 'upload'
  | 'batch'
  | 'backoff'
  | 'pause'
  | 'preparation.start'
  | 'preparation.ready'
  | 'preparation.failed';

const KINDS: ReadonlySet<string> = new Set<DecisionKind>([
  'cycle.start',
  'cycle.end',
  'upload',
  'batch',
  'backoff',
  'pause',
  'preparation.start',
  'preparation.ready',
  'preparation.failed',
]);

export interface DecisionEntry {
  /** When it was decided (UTC, milliseconds). */
  at: string;
  kind: DecisionKind;
  counts?: Record<string, number>;
  /** An error or verdict code in the contract's form (upper case, digits, "_"). */
  code?: string;
}

const CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const COUNT_KEY = /^[a-zA-Z]{1,24}$/;
const MAX_COUNTS = 8;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A code as the log may keep it: anything that is not a plain code could carry a text. */
export function decisionCode(code: unknown): string {
  return typeof code === 'string' && CODE.test(code) ? code : 'OTHER';
}

function cleanCounts(counts: unknown): Record<string, number> | undefined {
  if (typeof counts !== 'object' || counts === null) return undefined;
  const out: Record<string, number> = {};
  let n = 0;
  for (const [key, value] of Object.entries(counts as Record<string, unknown>)) {
    if (n >= MAX_COUNTS) break;
    if (!COUNT_KEY.test(key) || typeof value !== 'number' || !Number.isFinite(value)) continue;
    out[key] = Math.max(0, Math.min(Math.round(value), 1e9));
    n += 1;
  }
  return n > 0 ? out : undefined;
}

/** An entry as it may be kept, or null for anything else (a damaged or foreign file). */
export function cleanDecision(value: unknown): DecisionEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { at, kind, counts, code } = value as Record<string, unknown>;
  if (typeof at !== 'string' || !ISO.test(at) || typeof kind !== 'string' || !KINDS.has(kind)) {
    return null;
  }
  const entry: DecisionEntry = { at, kind: kind as DecisionKind };
  const kept = cleanCounts(counts);
  if (kept) entry.counts = kept;
  if (code !== undefined && code !== null) entry.code = decisionCode(code);
  return entry;
}

export interface DecisionLogOptions {
  /** Where the ring is kept; without one it lives in memory only (tests, tools). */
  fileStorage?: FileStoragePort;
  path?: string;
  now?: () => number;
  capacity?: number;
  maxBytes?: number;
  /** Notes within this time go into one write; a crash loses at most these. */
  writeDelayMs?: number;
}

export const DECISION_LOG_WRITE_DELAY_MS = 1000;

export class DecisionLog {
  private readonly fileStorage: FileStoragePort | null;
  private readonly path: string;
  private readonly now: () => number;
  private readonly capacity: number;
  private readonly maxBytes: number;
  private ring: DecisionEntry[] = [];
  /** Each entry's length in the file (entries are plain ASCII by construction). */
  private sizes: number[] = [];
  private readonly writeDelayMs: number;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  /** A load under way: no write may replace the file before its entries are taken in. */
  private loading: Promise<void> | null = null;
  /** How many times the file was written (tests read it). */
  writes = 0;

  constructor(options: DecisionLogOptions = {}) {
    this.fileStorage = options.fileStorage ?? null;
    this.path = options.path ?? DECISION_LOG_PATH;
    this.now = options.now ?? Date.now;
    this.capacity = options.capacity ?? DECISION_LOG_CAPACITY;
    this.maxBytes = options.maxBytes ?? DECISION_LOG_MAX_BYTES;
    this.writeDelayMs = options.writeDelayMs ?? DECISION_LOG_WRITE_DELAY_MS;
  }

  /** The kept entries, oldest first. */
  entries(): readonly DecisionEntry[] {
    return this.ring;
  }

  /** Takes in the entries of earlier runs; those noted since the start follow them. */
  load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<void> {
    if (!this.fileStorage) return;
    let stored: DecisionEntry[] = [];
    try {
      const text = new TextDecoder().decode(await this.fileStorage.read(this.path));
      const parsed = JSON.parse(text) as { entries?: unknown };
      if (Array.isArray(parsed.entries)) {
        stored = parsed.entries.map(cleanDecision).filter((e): e is DecisionEntry => e !== null);
      }
    } catch {
      // No file yet, or one cut short by a crash: the log starts afresh.
    }
    this.ring = [...stored, ...this.ring];
    this.sizes = this.ring.map(sizeOf);
    this.trim();
  }

  note(kind: DecisionKind, counts?: Record<string, number>, code?: string): void {
    const entry = cleanDecision({ at: new Date(this.now()).toISOString(), kind, counts, code });
    if (!entry) return;
    this.ring.push(entry);
    this.sizes.push(sizeOf(entry));
    this.trim();
    this.schedule();
  }

  /** Writes what was noted now and completes once everything noted so far is in the file. */
  async flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.write();
    }
    while (this.writing) await this.writing;
  }

  /** The file's content: at most `capacity` entries and `maxBytes` bytes. */
  serialise(): string {
    return JSON.stringify({ version: 1, entries: this.ring });
  }

  private fileBytes(): number {
    let sum = FRAME_BYTES + Math.max(0, this.sizes.length - 1);
    for (const size of this.sizes) sum += size;
    return sum;
  }

  private trim(): void {
    const over = this.ring.length - this.capacity;
    if (over > 0) {
      this.ring.splice(0, over);
      this.sizes.splice(0, over);
    }
    // Entries are small and bounded, so this drops a few at most.
    while (this.ring.length > 0 && this.fileBytes() > this.maxBytes) {
      this.ring.shift();
      this.sizes.shift();
    }
  }

  /** One write a while; notes that come meanwhile are written together. */
  private schedule(): void {
    if (!this.fileStorage) return;
    this.dirty = true;
    if (this.timer !== null || this.writing) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, this.writeDelayMs);
  }

  private write(): void {
    const storage = this.fileStorage;
    if (!storage || this.writing) return;
    this.writing = (async () => {
      try {
        if (this.loading) await this.loading;
        while (this.dirty) {
          this.dirty = false;
          this.writes += 1;
          await storage.write(this.path, new TextEncoder().encode(this.serialise()));
        }
      } catch {
        // A full store must not stop a sync; the ring is written again with the next note.
      } finally {
        this.writing = null;
      }
    })();
  }
}

const FRAME_BYTES = JSON.stringify({ version: 1, entries: [] }).length;
const sizeOf = (entry: DecisionEntry): number => JSON.stringify(entry).length;
