// The Connector release read's values, written out as they are meant to read.
import { agentConnectorKeys, CONNECTOR_STATUS_INTERVAL_MS, parseAgentConnectorInfo } from './agentConnector';

/**
 * Turns the parser's thrown error into a plain object of three fields, so toEqual compares just
 * those and not the error's class or stack.
 */
function failure(body: unknown) {
  try {
    parseAgentConnectorInfo(body);
  } catch (error) {
    const { code, type, message } = error as { code: number; type: string; message: string };
    return { code, type, message };
  }
  // Reached when the parser accepts the body. The null then differs from the expected error
  // object, so a wrongly accepted record fails its row.
  return null;
}

describe('the Connector release read’s values', () => {
  // Each actual value is wrapped in a function, so it is computed inside its own test. A throw
  // then fails that one row instead of breaking the table while it is being built.
  it.each<[string, () => unknown, unknown]>([
    ['the poll interval and freshness', () => CONNECTOR_STATUS_INTERVAL_MS, 60000],
    [
      'the cache keys',
      () => [agentConnectorKeys.all, agentConnectorKeys.detail()],
      [['agent-connector'], ['agent-connector', 'detail']],
    ],
    [
      'an unreadable agent record',
      () => failure({ connector_status: null }),
      { code: 0, type: 'GENERAL_ERROR', message: 'Unreadable agent response.' },
    ],
    [
      'a record without a status',
      () => parseAgentConnectorInfo({}),
      { connector_version: null, connector_status: 'unknown' },
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected);
  });
});
