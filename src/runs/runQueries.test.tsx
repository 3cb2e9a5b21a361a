/*
 * Checks the run hooks against a fake transport plugged into the module-wide API client
 * configuration. Both tests render the hooks under one shared query client, call what they return,
 * and look at the requests the fake recorded. The order of configuring and rendering matters: the
 * read test configures first, while the command test renders first, to show that the transport is
 * picked up at call time.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { configureApiClient } from '../gateway/apiClient';
import { platformHttp } from '../platform/platformHttp';
import {
  useActiveRun,
  useActiveRunResult,
  useApproveRequestForAccount,
  useCancelRunForAccount,
  useFetchArtifactForAccount,
  useRespondToInputForAccount,
  useRunEvents,
} from './runQueries';
import { fakeTransport, jsonAnswer } from './testing/fakeTransport';

const RUN = 'run_abcdefghi';
/**
 * With an infinite gcTime no collection timer is scheduled for finished mutations, so none is left
 * pending when the tests end.
 */
const queryClient = new QueryClient({ defaultOptions: { mutations: { gcTime: Infinity } } });
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

// The client configuration outlives a test, so a fake left in place would answer the next one. The
// query client is shared as well and drops its cached mutations here.
afterEach(() => {
  queryClient.clear();
  configureApiClient({
    http: platformHttp,
    base: undefined,
    getRequestContext: async () => ({ token: null }),
  });
});

describe('run queries', () => {
  it('gives readers that stay the same for the screen’s life and read through the shared client', async () => {
    const fake = fakeTransport(
      jsonAnswer(200, { id: 'conv_abcdefghi', active_run: null }),
      'https://gw.shared.test',
    );
    configureApiClient({ http: fake.http, base: fake.base, getRequestContext: () => ({ token: 'tok' }) });
    const { result, rerender } = renderHook(
      () => [useActiveRun(), useActiveRunResult(), useRunEvents()] as const,
      {
        wrapper,
      },
    );
    const first = result.current;
    rerender({});
    // Compared by identity: a reader rebuilt on rerender would re-run any effect that lists it as
    // a dependency.
    expect(result.current.every((reader, i) => reader === first[i])).toBe(true);
    await expect(result.current[1]('conv_abcdefghi')).resolves.toEqual({ ok: true, run: null });
    expect(fake.calls[0].url).toBe('https://gw.shared.test/v1/conversations/conv_abcdefghi');
    expect(fake.calls[0].request.headers.authorization).toBe('Bearer tok');
  });

  it('runs each token command over the transport configured when it runs', async () => {
    const { result } = renderHook(
      () => ({
        cancel: useCancelRunForAccount(),
        respond: useRespondToInputForAccount(),
        approve: useApproveRequestForAccount(),
        open: useFetchArtifactForAccount(),
      }),
      { wrapper },
    );
    // Configured after the hooks were made: the commands must still take this one.
    const fake = fakeTransport({ status: 404 }, 'https://gw.later.test');
    configureApiClient({ http: fake.http, base: fake.base });
    await act(async () => {
      // A 404 resolves to a value with a reason; a rejected promise would fail this assertion.
      await expect(result.current.cancel.mutateAsync({ token: 't', runId: RUN })).resolves.toEqual({
        ok: false,
        reason: 'not-found',
      });
      await result.current.respond.mutateAsync({
        token: 't',
        runId: RUN,
        requestId: 'input_1',
        content: 'x',
      });
      await result.current.approve.mutateAsync({
        token: 't',
        runId: RUN,
        requestId: 'appr_1',
        approved: true,
      });
      await result.current.open.mutateAsync({ token: 't', artifactId: 'art_abcdefghi' });
    });
    // Each mutation is awaited before the next starts, so the recorded calls have a fixed order.
    expect(fake.calls.map((c) => c.url)).toEqual([
      `https://gw.later.test/v1/runs/${RUN}/cancel`,
      `https://gw.later.test/v1/runs/${RUN}/respond`,
      `https://gw.later.test/v1/runs/${RUN}/approve`,
      'https://gw.later.test/v1/artifacts/art_abcdefghi',
    ]);
  });
});
