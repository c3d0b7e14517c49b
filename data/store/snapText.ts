// The snapshot's text, worked out a slice at a time. The text is exactly what
// one `encode` of the whole snapshot gives; lists and maps are encoded entry
// by entry, so the work can stop between any two records: to let the app go
// on, or because the text has already passed the limit. Before any of that a
// sample of the large lists tells a snapshot that is far over the limit, which
// is then never encoded at all.
import * as codec from '../codec';

/** Members that are left out (as empty lists) when the whole is over the limit. */
const DROPPABLE = new Set(['bookings', 'events']);

// Entries encoded per large list or map to guess its length.
const SAMPLE = 48;
// A guess this far over the limit is taken as over it without encoding.
const SURE_OVER = 1.5;
// Records encoded between two looks at the clock.
const CHECK_EVERY = 32;

export interface SnapshotJob {
  /** Works for about `budgetMs`; true once the text is known. */
  step(budgetMs: number): boolean;
  /** The text, or null when it cannot fit; only once `step` said done. */
  text(): string | null;
}

type Member = {
  key: string;
  /** Encoded pieces so far, or the whole value's text for a plain member. */
  parts: string[];
  /** The pieces still to encode: list elements, or map entries. */
  count: number;
  piece: (i: number) => string | null;
  kind: 'list' | 'map' | 'plain';
};

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// Left out of a map, and null in a list, as `JSON.stringify` does.
const skipped = (v: unknown): boolean => v === undefined || typeof v === 'function';

function collection(key: string, kind: 'list' | 'map', count: number, piece: (i: number) => string | null): Member {
  return { key, parts: [], count, kind, piece };
}

function memberOf(key: string, value: unknown): Member | null {
  if (skipped(value)) return null;
  if (Array.isArray(value)) {
    const list = value as unknown[];
    return collection(key, 'list', list.length, (i) => (skipped(list[i]) ? 'null' : codec.encode(list[i])));
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    return collection(key, 'map', keys.length, (i) =>
      skipped(rec[keys[i]]) ? null : `${JSON.stringify(keys[i])}:${codec.encode(rec[keys[i]])}`,
    );
  }
  return { key, parts: [codec.encode(value)], count: 0, kind: 'plain', piece: () => null };
}

/** The text length of a member with the given length of its pieces and number of them. */
function wrapped(m: Member, piecesLen: number, n: number): number {
  const head = JSON.stringify(m.key).length + 1;
  if (m.kind === 'plain') return head + piecesLen;
  return head + 2 + piecesLen + Math.max(0, n - 1);
}

/** A member's length with its list or map still empty. */
const fixedLen = (m: Member): number => (m.kind === 'plain' ? wrapped(m, m.parts[0].length, 1) : wrapped(m, 0, 0));

/** A guess of a member's length from a spread of its entries; exact for short ones. */
function guess(m: Member): number {
  if (m.kind === 'plain') return fixedLen(m);
  if (m.count <= SAMPLE * 2) return 0; // counted exactly when encoded
  let len = 0;
  let n = 0;
  for (let k = 0; k < SAMPLE; k++) {
    const p = m.piece(Math.floor((k * m.count) / SAMPLE));
    if (p != null) {
      len += p.length;
      n++;
    }
  }
  const each = n ? len / n : 0;
  return wrapped(m, each * m.count, m.count);
}

/** The text of the given members (in their order), with `limit` as the most it may be. */
export function snapshotJob(value: Record<string, unknown>, limit: number): SnapshotJob {
  const members = Object.keys(value)
    .map((k) => memberOf(k, value[k]))
    .filter((m): m is Member => m !== null);
  const core = members.filter((m) => !DROPPABLE.has(m.key));
  const droppable = members.filter((m) => DROPPABLE.has(m.key));
  // The braces and the commas between members.
  const frame = 2 + Math.max(0, members.length - 1);

  let result: string | null | undefined;
  let drop = false;
  // Each member sampled once: the core's guess serves both looks.
  const coreGuess = frame + core.reduce((s, m) => s + guess(m), 0);
  // Dropped members still stand in the text, as empty lists.
  if (coreGuess + droppable.reduce((s, m) => s + wrapped(m, 0, 0), 0) > limit * SURE_OVER) result = null;
  else if (coreGuess + droppable.reduce((s, m) => s + guess(m), 0) > limit * SURE_OVER) drop = true;

  // Core members first, then the droppable ones while the whole still fits.
  const order = drop ? core : [...core, ...droppable];
  let at = 0; // member in `order`
  let i = 0; // piece of that member
  // The text's length with every list and map still empty; then what their pieces add.
  const base = frame + members.reduce((s, m) => s + fixedLen(m), 0);
  let coreAdds = 0;
  let dropAdds = 0;

  const finishText = () => {
    const text = `{${members.map((m) => `${JSON.stringify(m.key)}:${valueText(m, drop)}`).join(',')}}`;
    result = text.length > limit ? null : text;
  };

  return {
    step(budgetMs: number): boolean {
      if (result !== undefined) return true;
      const until = now() + budgetMs;
      let done = 0;
      while (at < order.length) {
        const m = order[at];
        if (m.kind === 'plain' || i >= m.count) {
          at++;
          i = 0;
          continue;
        }
        const p = m.piece(i++);
        if (p != null) {
          const adds = p.length + (m.parts.length > 0 ? 1 : 0);
          m.parts.push(p);
          if (DROPPABLE.has(m.key)) dropAdds += adds;
          else coreAdds += adds;
          if (base + coreAdds > limit) {
            result = null;
            return true;
          }
          if (base + coreAdds + dropAdds > limit) {
            drop = true;
            break;
          }
        }
        if (++done % CHECK_EVERY === 0 && now() >= until) return false;
      }
      finishText();
      return true;
    },
    text(): string | null {
      if (result === undefined) throw new Error('the snapshot text is not done');
      return result;
    },
  };
}

function valueText(m: Member, drop: boolean): string {
  if (m.kind === 'plain') return m.parts[0];
  if (drop && DROPPABLE.has(m.key)) return '[]';
  const body = m.parts.join(',');
  return m.kind === 'list' ? `[${body}]` : `{${body}}`;
}
