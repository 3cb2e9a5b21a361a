// The resource window's values, written out as they are meant to read: its period, its bounds in
// time and count, its cache keys and the texts of an unreadable answer.
import {
  AGENT_RESOURCES_POLL_INTERVAL_MS,
  agentResourcesKeys,
  mergeSamples,
  parseAgentResources,
} from './agentResources';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * A larger age gives an earlier reading: `sample(10800000)` is stamped 09:00:00.000Z, exactly on
 * the window's inclusive start, and one millisecond more falls before it.
 */
const sample = (ageMs: number) => ({
  captured_at: new Date(NOW - ageMs).toISOString(),
  cpu_load_1m: 0.5,
  mem_used_bytes: 1,
  mem_total_bytes: 2,
  disk_used_bytes: 3,
  disk_total_bytes: 4,
});
/**
 * Readings one second apart, newest first. `window(181)` spans ages 0 to 180000 ms; merging sorts
 * them oldest first and cuts the 180000 ms one, which leaves `sample(179000)` at index 0.
 */
const window = (count: number) => Array.from({ length: count }, (_, i) => sample(i * 1000));

/**
 * Turns the parser's throw into a plain object that a table row can compare. A body that parses
 * gives null, so a wrongly accepted answer fails its row.
 */
function failure(body: unknown) {
  try {
    parseAgentResources(body);
  } catch (error) {
    const { code, type, message } = error as { code: number; type: string; message: string };
    return { code, type, message };
  }
  return null;
}

describe('the resource window’s values', () => {
  it.each<[string, () => unknown, unknown]>([
    ['the poll interval', () => AGENT_RESOURCES_POLL_INTERVAL_MS, 60000],
    ['a sample 10800000 ms old stays', () => mergeSamples([], [sample(10800000)], NOW).length, 1],
    ['a sample 10800001 ms old goes', () => mergeSamples([], [sample(10800001)], NOW).length, 0],
    ['180 samples all stay', () => mergeSamples([], window(180), NOW).length, 180],
    ['of 181 samples the newest 180 stay', () => mergeSamples([], window(181), NOW)[0], sample(179000)],
    [
      'the cache keys',
      () => [agentResourcesKeys.lookup, agentResourcesKeys.all, agentResourcesKeys.agent('agent_abcdefghi')],
      [['agent-resources-lookup'], ['agent-resources'], ['agent-resources', 'agent_abcdefghi']],
    ],
    [
      'an unreadable answer',
      () => failure({ status: 'ok', samples: 'none' }),
      { code: 0, type: 'GENERAL_ERROR', message: 'Unreadable resources response.' },
    ],
    [
      'an unreadable sample',
      () => failure({ status: 'ok', samples: [{ ...sample(0), cpu_load_1m: undefined }] }),
      { code: 0, type: 'GENERAL_ERROR', message: 'Unreadable resources sample response.' },
    ],
  ])('%s', (_name, actual, expected) => {
    // Compared by structure, since the expected sample is built separately from the one in the
    // window and is not the same object.
    expect(actual()).toEqual(expected);
  });
});
