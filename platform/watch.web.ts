// In the browser the page's own fixes are the ones handed to the tracker.
import { browserDevice } from './browserDevice';
import { onFixes } from './location-core';
import type { PositionWatch } from './watch-core';

export const positionWatch: PositionWatch = {
  watch(onFix) {
    if (!browserDevice().device.location.foreground.granted) return () => undefined;
    return onFixes((fixes) => {
      const last = fixes[fixes.length - 1];
      if (last) onFix(last);
    });
  },
};
