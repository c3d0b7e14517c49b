// Timings of what the gate screen works out over the whole group on each
// draw of its scanner view: the cars expected soon at one gate, and the match
// of a typed pass against every current request.
import { derive } from '../../rules/derive';
import { expectedOf, passKey } from '../../widgets/gateRules';
import { NOW, group, time } from './group';

function section(scale: number): Record<string, number> {
  const g = group(scale);
  const view = derive(g, NOW);
  const home = Object.keys(g.locs)[0];
  const code = passKey(` ${g.requests[g.requests.length - 1].passCode ?? 'QX/10/00118'} `);
  const out: Record<string, number> = {};
  console.log(`×${scale}: ${g.requests.length} requests`);
  out.expected = time(`×${scale} expected soon at one gate`, 50, () => expectedOf(view.reqs, home, NOW.getTime()));
  out.match = time(`×${scale} typed pass matched`, 50, () => g.requests.find((r) => (r.passCode ?? '').toUpperCase() === code));
  return out;
}

export default function bench(): void {
  const one = section(1);
  const two = section(2);
  console.log('growth from ×1 to ×2 (2.0 is linear):');
  for (const k of Object.keys(one)) console.log(`  ${k.padEnd(12)} ${(two[k] / Math.max(one[k], 0.01)).toFixed(2)}`);
}
