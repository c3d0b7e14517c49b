// When a drive's gate pass may be used: from half an hour before the slot
// until two hours after it ends; an open-ended drive's pass never closes.
import type { Request } from '../data/records';

export const PASS_OPENS_BEFORE_MS = 1_800_000;
export const PASS_CLOSES_AFTER_MS = 7_200_000;

export interface PassWindow {
  opens: Date;
  /** None for an open-ended drive. */
  closes: Date | null;
}

export type PassState = 'ok' | 'early' | 'over';

export function passWindow(r: Pick<Request, 'start' | 'end' | 'openEnded'>): PassWindow {
  return {
    opens: new Date(r.start.getTime() - PASS_OPENS_BEFORE_MS),
    closes: r.openEnded ? null : new Date(r.end.getTime() + PASS_CLOSES_AFTER_MS),
  };
}

/** The pass is over once its closing instant has passed; only approved drives are ever early or over. */
export function passOver(r: Pick<Request, 'status' | 'start' | 'end' | 'openEnded'>, now: number): boolean {
  if (r.status !== 'approved') return false;
  const { closes } = passWindow(r);
  return closes !== null && now > closes.getTime();
}

export function passState(r: Pick<Request, 'status' | 'start' | 'end' | 'openEnded'>, now: number): PassState {
  if (r.status !== 'approved') return 'ok';
  if (passOver(r, now)) return 'over';
  return now < passWindow(r).opens.getTime() ? 'early' : 'ok';
}
