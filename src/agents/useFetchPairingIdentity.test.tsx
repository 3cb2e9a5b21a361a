/*
 * Checks that the pairing hooks pick their transport when a command runs, not when the hook is
 * rendered. Both hooks are rendered under one configured client, the client is then replaced, and
 * only after that do the commands run. The recorded calls of the two fake transports show which
 * one was used.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { configureApiClient } from '../gateway/apiClient';
import { fakeHttp } from '../session/testing/fakes';
import { useApprovePairingForAccount, useFetchPairingIdentity } from './useFetchPairingIdentity';

const ENTRY = { pairingId: 'pr_abcd', claimSecret: 'A'.repeat(43) };

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={new QueryClient()}>{children}</QueryClientProvider>;
}

describe('the pairing commands', () => {
  it('go through the transport configured when they run', async () => {
    const first = fakeHttp();
    configureApiClient({ http: first.http, base: 'https://first.example.test' });
    const { result } = renderHook(
      () => ({ identity: useFetchPairingIdentity(), approve: useApprovePairingForAccount() }),
      { wrapper },
    );
    const second = fakeHttp({
      'POST /v1/pairing/pr_abcd/info': {
        status: 200,
        body: JSON.stringify({ pairing_id: 'pr_abcd', expires_at: 'soon', agent_instance_id: 'a1' }),
      },
      'POST /v1/pairing/pr_abcd/approve': {
        status: 200,
        body: JSON.stringify({ pairing_id: 'pr_abcd', status: 'approved', device_id: 'dev_1' }),
      },
    });
    // Reconfigured after the render and before any command: a transport captured during render
    // would still be the first one.
    configureApiClient({ http: second.http, base: 'https://second.example.test' });

    let identity: unknown;
    let approval: unknown;
    await act(async () => {
      identity = await result.current.identity.mutateAsync(ENTRY);
      approval = await result.current.approve.mutateAsync({ ...ENTRY, token: 'tok' });
    });
    // The info answer carries no agent name, and the identity reports that as null rather than
    // leaving the field out.
    expect(identity).toMatchObject({ ok: true, agentInstanceId: 'a1', agentName: null });
    expect(approval).toEqual({ ok: true, pairingId: 'pr_abcd', deviceId: 'dev_1' });
    expect(first.calls).toHaveLength(0);
    // The commands are awaited one after the other, so the info call comes before the approve
    // call.
    expect(second.calls.map((c) => c.url)).toEqual([
      'https://second.example.test/v1/pairing/pr_abcd/info',
      'https://second.example.test/v1/pairing/pr_abcd/approve',
    ]);
  });
});
