// `npm run bench`: runs every section in scripts/bench/ (each file but the
// shared group exports a default function), in file-name order. Prints figures only.
import { readdirSync } from 'fs';
import { join } from 'path';

async function main(): Promise<void> {
  const dir = join(__dirname, 'bench');
  const only = process.argv.slice(2);
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.ts') || file === 'group.ts') continue;
    const name = file.replace(/\.ts$/, '');
    if (only.length && !only.includes(name)) continue;
    console.log(`== ${name}`);
    const mod = (await import(join(dir, file))) as { default: () => unknown };
    await mod.default();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
