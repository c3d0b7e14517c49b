// How the toast judges a text: a failure when it holds any of these pieces.
const FAILURE = [
  'could not',
  "couldn't",
  'can’t',
  "can't",
  'cannot',
  'failed',
  'only ',
  "isn't",
  'not found',
  'no phone',
  'already',
  'wrong',
  'needs',
  'pick ',
  'try again',
  'signed out',
  "don't have access",
  'too many',
  'didn’t',
  "didn't",
  'नहीं',
];

export function isFailure(text: string): boolean {
  const low = text.toLowerCase();
  return FAILURE.some((piece) => low.includes(piece));
}
