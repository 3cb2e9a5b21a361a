// The agent monitor's own texts, written out as they are meant to read.
import { MONITOR_TEXTS } from './monitorTexts';

describe('the agent monitor’s texts', () => {
  // Each row reads its text through a function, so plain strings and the texts built from an
  // argument share one table. Counts 1 and 2 take both sides of the plural choice: only exactly 1
  // drops the "s".
  it.each<[string, () => unknown, string]>([
    ['the header title', () => MONITOR_TEXTS.title, 'Agent monitor'],
    ['the read error’s title', () => MONITOR_TEXTS.errorTitle, 'Resource read failed'],
    [
      'the read error’s description',
      () => MONITOR_TEXTS.errorDescription,
      'Retrying automatically while this screen stays open.',
    ],
    ['the retry button', () => MONITOR_TEXTS.retry, 'Try again'],
    ['an empty window', () => MONITOR_TEXTS.empty, 'No samples in the last 3 hours yet.'],
    ['the latest reading’s heading', () => MONITOR_TEXTS.latest('14:05'), 'Latest reading · 14:05'],
    ['the history of one sample', () => MONITOR_TEXTS.history(1), 'Last 1 sample'],
    ['the history of more', () => MONITOR_TEXTS.history(2), 'Last 2 samples'],
    ['the CPU row', () => MONITOR_TEXTS.cpu, 'CPU load (1m)'],
    ['the memory row', () => MONITOR_TEXTS.memory, 'Memory'],
    ['the disk row', () => MONITOR_TEXTS.disk, 'Disk'],
  ])('%s', (_name, actual, expected) => {
    // Strict equality suits strings: a changed dot, dash or space fails the row.
    expect(actual()).toBe(expected);
  });
});
