// What the gate works out for itself about a pass: the code as typed or read,
// its own exit checks (right gate, pass time not over), the panels that
// refusals become, the meter text, and the cars expected soon at this gate.
import type { Account, Location, Request } from '../data/records';
import type { GateLang } from '../lang';
import { passWindow } from '../rules/pass';
import { km, when } from '../rules/format';
import type { RequestView } from '../rules/requests';

/** A pass code as the gate matches it: trimmed, upper-cased, without any white space. */
export function passKey(text: string): string {
  return text.trim().toUpperCase().replace(/\s+/g, '');
}

export type Refusal = { title: string; line: (g: GateLang) => string };

/** The panel a refusal sentence becomes, or none when the sentence is none the gate knows. */
export function refusalOf(message: string): Refusal | null {
  const gate = /leaves from the (.+) gate/i.exec(message);
  if (gate) {
    // All between "leaves from the " and the last " gate".
    const place = gate[1];
    return {
      title: 'Not this gate',
      line: (g) => (g.hi ? `यह गाड़ी ${g.n(place)} गेट से निकलेगी, यहाँ से नहीं।` : `This car leaves from the ${place} gate.`),
    };
  }
  const early = /pass opens at ([^.]*)/i.exec(message);
  if (early) {
    const at = early[1].trim();
    return { title: 'Too early', line: (g) => (g.hi ? `पास ${g.tm(at)} से चलेगा।` : `The pass opens at ${at}.`) };
  }
  if (/This pass was for/i.test(message)) return { title: 'Pass time is over', line: (g) => (g.hi ? 'एडवाइज़र से समय बदलवाएँ।' : message) };
  if (/photos aren[’']t done/i.test(message)) return { title: 'Photos not done', line: (g) => g.err(message) };
  if (/location is off/i.test(message)) return { title: 'Location is off', line: (g) => g.err(message) };
  if (/Unknown gate pass|not valid for exit/i.test(message)) return { title: 'Pass not valid', line: (g) => g.err(message) };
  return null;
}

/** The gate's own exit checks on the request record, in order: the right gate, then the pass time. */
export function precheck(
  r: Pick<Request, 'holder' | 'location' | 'start' | 'end' | 'openEnded'>,
  home: string,
  locs: Readonly<Record<string, Location>>,
  account: Pick<Account, 'roles'> | null,
  now: number,
): Refusal | null {
  const source = r.holder || r.location;
  if (source && home && source !== home && !account?.roles.includes('top')) {
    return refusalOf(`leaves from the ${locs[source]?.name ?? source} gate`);
  }
  const { closes } = passWindow(r);
  if (closes && now > closes.getTime()) {
    return refusalOf(`This pass was for ${when(r.start, new Date(now))}. Ask them to change the time.`);
  }
  return null;
}

/** The reading the gate compares with the meter: the departure check's, else the car's, else a dash. */
export function meterText(r: Pick<RequestView, 'openingKm' | 'car'>): string {
  if (r.openingKm != null) return km(r.openingKm);
  if (r.car.hasKm) return r.car.kmText;
  return '—';
}

export function photosMissing(r: Pick<Request, 'photosRequired' | 'photos'>): boolean {
  return r.photosRequired && (r.photos ?? 0) < 5;
}

export type Expected = { r: RequestView; dir: 'out' | 'in'; at: Date | null };

export const EXPECT_AHEAD_MS = 7_200_000;

/**
 * The expected cars among the store's requests: only approved and out ones
 * can be expected, so only their views are asked for.
 */
export function expectedAmong(
  requests: readonly Request[],
  viewOf: (id: number) => RequestView | null,
  home: string,
  now: number,
): Expected[] {
  const views: RequestView[] = [];
  for (const q of requests) {
    if (q.status !== 'approved' && q.status !== 'out') continue;
    const v = viewOf(q.id);
    if (v) views.push(v);
  }
  return expectedOf(views, home, now);
}

/** At most six cars due to leave through this gate, or to come back through it, within two hours. */
export function expectedOf(reqs: readonly RequestView[], home: string, now: number): Expected[] {
  const horizon = now + EXPECT_AHEAD_MS;
  const outs: Expected[] = [];
  const ins: Expected[] = [];
  for (const r of reqs) {
    const source = r.holder || r.location || '';
    if (r.status === 'approved') {
      if (source && source !== home) continue;
      const w = passWindow(r);
      if (w.opens.getTime() > horizon) continue;
      if (w.closes && now > w.closes.getTime()) continue;
      outs.push({ r, dir: 'out', at: r.start });
    } else if (r.status === 'out') {
      const here = r.purpose === 'transfer' ? r.transferTo === home : !source || source === home;
      if (!here) continue;
      const due = !!r.returnAskedAt || (!r.openEnded && r.end.getTime() <= horizon);
      if (!due) continue;
      ins.push({ r, dir: 'in', at: r.openEnded ? null : r.end });
    }
  }
  // A stable sort keeps departures ahead of returns at equal times.
  return [...outs, ...ins].sort((a, b) => (a.at?.getTime() ?? 0) - (b.at?.getTime() ?? 0)).slice(0, 6);
}
