/*
 * Checks isFailure against whole toast texts, one test per row; the rows mix both apostrophe
 * forms, capitals and Hindi, because a text is judged by the lower-cased pieces it contains.
 */
import { isFailure } from './toastLook';
import { LICENCE_NO_ROOM } from '../data/store/requestActions';

test.each<[string, boolean]>([
  ['Sent · waiting for Neha', false],
  ['Approved · the gate pass is ready', false],
  ['Could not approve.', true],
  ['Pick a start time.', true],
  ['The licence photo didn’t upload. Take it again.', true],
  ["The licence photo didn't upload.", true],
  [LICENCE_NO_ROOM, true],
  ['फ़ोटो अपलोड नहीं हुई', true],
  ['YOU WERE SIGNED OUT. Sign in again.', true],
  ['Drive closed · thank you', false],
])('%s → failure %s', (text, failed) => {
  expect(isFailure(text)).toBe(failed);
});
