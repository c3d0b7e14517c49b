/**
 * @jest-environment node
 */
// A state given only as accessibilityState is never heard in a browser: lint
// turns one down wherever app code would write it, and leaves the kit's helper alone.
import { ESLint } from 'eslint';
import { join } from 'path';

const RAW = [
  ['a raw prop', `import { Press } from '../ui/kit';\nexport const X = () => <Press accessibilityState={{ selected: true }} />;\n`],
  ['a raw key spread in', `import { View } from 'react-native';\nconst a = { accessibilityState: { checked: true } };\nexport const X = () => <View {...a} />;\n`],
] as const;

let eslint: ESLint;
beforeAll(() => {
  // The project's own config, handed over whole (jest cannot load it by file).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  eslint = new ESLint({ cwd: join(__dirname, '..'), overrideConfigFile: true, overrideConfig: require('../eslint.config.js') });
});

async function complaints(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(__dirname, '..', file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('states announced only through accessibilityState', () => {
  test.each(RAW.flatMap(([what, code]) => ['screens/x.tsx', 'widgets/x.tsx', 'ui/kit/x.tsx'].map((file) => [what, file, code] as const)))(
    '%s is refused in %s',
    async (_what, file, code) => {
      expect(await complaints(code, file)).toEqual([expect.stringMatching(/announce/)]);
    },
    30_000,
  );

  test('the kit state and the helper pass', async () => {
    const ok = `import { Pressable } from 'react-native';\nimport { announce, Press } from '../ui/kit';\nexport const X = () => <><Press state={{ selected: true }} /><Pressable {...announce({ checked: true }, 'checkbox')} /></>;\n`;
    expect(await complaints(ok, 'screens/x.tsx')).toEqual([]);
    expect(await complaints(`export const s = { accessibilityState: {} };\n`, 'ui/kit/announce.ts')).toEqual([]);
  }, 30_000);
});
