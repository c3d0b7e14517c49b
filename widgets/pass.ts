// The driver side's time texts and the driver's main button for a drive:
// what it says and where it leads, by the drive's state and its pass window.
import type { Request } from '../data/records';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { callT, clockT, dayT } from '../lang';
import { firstWord, isToday } from '../rules/format';
import { passOver } from '../rules/pass';
import type { ButtonKind } from '../ui/kit';
import { dial, hasPhone } from './call';

export { passWindow, passState, passOver } from '../rules/pass';
export type { PassWindow, PassState } from '../rules/pass';

type Tr = (text: string) => string;
/**
 * The default translator and name writer: without one passed in, the texts stay in English.
 */
const same: Tr = (s) => s;

const DAY_MS = 86_400_000;

export function whenT(d: Date, t: Tr = same, hi = false, now: Date = new Date()): string {
  const clock = clockT(d, hi);
  if (isToday(d, now)) return clock;
  // Tomorrow is found by moving the date back 24 hours and asking whether that is today: 8 March
  // 9:30 becomes 7 March 9:30, which matches when now is 7 March.
  if (isToday(new Date(d.getTime() - DAY_MS), now)) return `${t('Tomorrow')} ${clock}`;
  return `${dayT(d, hi)}, ${clock}`;
}

export function rangeT(
  r: Pick<Request, 'start' | 'end' | 'openEnded'>,
  t: Tr = same,
  hi = false,
  now: Date = new Date(),
): string {
  // The end is not read here, so an open-ended request may carry any date in it.
  if (r.openEnded) return `${t('From')} ${whenT(r.start, t, hi, now)} · ${t("until it's back")}`;
  return `${whenT(r.start, t, hi, now)} – ${clockT(r.end, hi)}`;
}

export interface NextStep {
  label: string;
  kind: ButtonKind;
  go: () => void;
}

type StepRequest = Pick<
  Request,
  'id' | 'status' | 'track' | 'start' | 'end' | 'openEnded' | 'requestedBy' | 'photos'
>;

/**
 * The order of the cases matters: a drive already out comes first, then a closed pass whose raiser
 * can be called, then the photo count.
 */
export function nextStep(r: StepRequest, t: Tr = same, now: number = Date.now(), n: Tr = same): NextStep {
  const open = (screen: string, driveId: number) => () => useStore.getState().go(screen, { driveId });
  if (r.status === 'out') {
    return r.track
      ? { label: t('Open trip'), kind: 'night', go: open('dr-trip', r.id) }
      : { label: t('Return pass'), kind: 'night', go: open('dr-pass', r.id) };
  }
  if (passOver(r, now)) {
    const { me, people } = useStore.getState();
    const id = r.requestedBy;
    // The own-property check keeps an id such as "toString" from finding something inherited, and
    // a driver who raised the drive is not offered a call to himself.
    const raiser = id && id !== me && Object.prototype.hasOwnProperty.call(people, id) ? people[id] : undefined;
    if (raiser && hasPhone(raiser.phone)) {
      const phone = raiser.phone;
      return {
        label: callT(t, n(firstWord(raiser.name))),
        kind: 'go',
        go: () => void dial(phone).catch(() => {}),
      };
    }
  }
  // A missing count is taken as 0, which leads to the check.
  if ((r.photos ?? 0) >= 5) return { label: t('Show gate pass'), kind: 'go', go: open('dr-pass', r.id) };
  // The check reads its drive from the path alone; the store's drive stays as it is.
  return { label: t('Before you leave'), kind: 'go', go: () => router().push(`/dr-check?id=${r.id}`) };
}
