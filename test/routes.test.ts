// The router takes every file under screens/ for a route, tests included, and
// the app would load them: screens/ holds routes only.
import { readdirSync } from 'fs';
import { join } from 'path';

test('screens/ holds route files only', () => {
  const files = readdirSync(join(__dirname, '..', 'screens'), { recursive: true }).map(String);
  expect(files.filter((f) => /\.test\.|__tests__|\.snap$/.test(f))).toEqual([]);
});
