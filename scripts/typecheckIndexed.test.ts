import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The compiler's check of unchecked indexed reads, run with the unit tests so a change that reads a
// possibly missing entry without handling it fails here too.
describe("the App's indexed reads", () => {
  it('handle a missing entry everywhere but in the modules whose loops hold the bounds', () => {
    const run = spawnSync(process.execPath, [path.join(__dirname, 'typecheckIndexed.mjs')], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
