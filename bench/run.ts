/** Runs every `*.bench.ts` in this folder, one after another; each prints its own figures. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => !only || name.includes(only))
    .sort();
  for (const file of files) {
    const bench = (await import(join(__dirname, file))) as { default?: () => Promise<void> };
    console.log(`\n# ${file}`);
    if (typeof bench.default === 'function') await bench.default();
    else console.log('  (no default export to run)');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
