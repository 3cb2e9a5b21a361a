/**
 * The pairing screen: how to start the Connector, which Gateway this App is bound to, who asks to
 * pair, and the approval. Every outcome ends as a fixed text on the screen; nothing throws to the
 * hosts, which only hear `onSignedIn` and `onDone`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { resolveDownloadChannel } from '../app/identity/buildIdentity';
import type { SessionAuth } from '../session/SessionProvider';
import { useGatewayBase } from '../session/SessionProvider';
import { SignInForm } from '../session/SignInScreen';
import { AppKeyboardAvoidingView } from '../ui/kit/AppKeyboardAvoidingView';
import { AppScrollView } from '../ui/kit/AppScrollView';
import { AppText } from '../ui/kit/AppText';
import { Button, ButtonRow } from '../ui/kit/Button';
import { LiveRegion } from '../ui/kit/LiveRegion';
import { Text } from '../ui/kit/Text';
import { moveAccessibilityFocus } from '../platform/accessibilityFocus';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { approveErrorCopy, PAIRING_TEXTS, type PairingEntry, type PairingIdentity } from './pairingApproval';
import { VELMOR_CONNECTOR_ORIGIN_MUST_MATCH } from './pairingFormats';
import {
  connectorCommandsFor,
  identityErrorCopy,
  PAIRING_EXPIRY_REFRESH_MS,
  PAIRING_SCREEN_TEXTS,
  pairingExpiryText,
  pairingIdentityLabel,
  pairingLocalExpiryText,
  pairingOriginText,
} from './pairingScreenTexts';
import { useApprovePairingForAccount, useFetchPairingIdentity } from './useFetchPairingIdentity';

export interface AppPairingProps {
  entry: PairingEntry;
  auth: SessionAuth;
  /** Called after a sign-in made on this screen. */
  onSignedIn: () => void;
  /** Called when the user leaves: "Done" or "Cancel". */
  onDone: () => void;
}

const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  content: { paddingHorizontal: spacing.xl },
  column: { width: '100%' as const, maxWidth: 480, alignSelf: 'center' as const, gap: spacing.lg },
  center: { textAlign: 'center' as const },
  commands: { gap: spacing.sm },
  command: {
    backgroundColor: palette.selected,
    borderRadius: radius.control,
    borderWidth: 1,
    borderColor: palette.subtleBorder,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  commandText: { backgroundColor: 'transparent', paddingHorizontal: 0, lineHeight: 20 },
  identity: { gap: spacing.xs },
  signIn: { gap: spacing.xl },
  fullWidth: { alignSelf: 'stretch' as const },
  shared: { flex: 1 },
});

/** What the screen holds for one entry; a different entry starts from `freshState`. */
interface EntryState {
  key: string;
  identity: PairingIdentity | null;
  approved: boolean;
  approvalError: string | null;
  signInNeeded: boolean;
}

const entryKey = (pairingId: string, claimSecret: string) => JSON.stringify([pairingId, claimSecret]);

function freshState(key: string): EntryState {
  return { key, identity: null, approved: false, approvalError: null, signInNeeded: false };
}

function CommandBlock({ testID, command }: { testID: string; command: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.command}>
      <Text variant="code" selectable testID={testID} style={styles.commandText}>
        {command}
      </Text>
    </View>
  );
}

/** The current time, moved on every `intervalMs` while that is given. */
function useClock(intervalMs: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (intervalMs === null) return;
    const tick = () => setNow(Date.now());
    // At once too: the clock starts when the text first shows, which may be long after the first draw.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, intervalMs);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [intervalMs]);
  return now;
}

export function AppPairing({ entry, auth, onSignedIn, onDone }: AppPairingProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const gatewayBase = useGatewayBase();
  const commands = useMemo(() => connectorCommandsFor(gatewayBase, resolveDownloadChannel()), [gatewayBase]);
  const { mutateAsync: readIdentity } = useFetchPairingIdentity();
  const { mutateAsync: approveForAccount } = useApprovePairingForAccount();

  const { pairingId, claimSecret } = entry;
  const key = entryKey(pairingId, claimSecret);
  const [state, setState] = useState<EntryState>(() => freshState(key));
  // A new entry starts from a clean state in the very render that shows it.
  const view = state.key === key ? state : freshState(key);
  // The entry shown now; a change for any other entry (a late sign-in, say) is dropped.
  const shownKey = useRef(key);
  useEffect(() => {
    shownKey.current = key;
  }, [key]);
  const patch = useCallback((forKey: string, change: Partial<Omit<EntryState, 'key'>>) => {
    setState((s) =>
      forKey === shownKey.current ? { ...(s.key === forKey ? s : freshState(forKey)), ...change } : s,
    );
  }, []);
  const [approving, setApproving] = useState(false);

  // Refs, not state, guard re-entry: two presses can land before a redraw.
  const approvingRef = useRef(false);
  // Bumped on every entry change: an approval started under an older value is dropped, and one
  // made under an older value does not block the entry shown now (even the same link shown again).
  const generation = useRef(0);
  const approvedGeneration = useRef(-1);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    generation.current += 1;
    let live = true;
    const forKey = entryKey(pairingId, claimSecret);
    readIdentity({ pairingId, claimSecret }).then(
      (identity) => {
        if (live) patch(forKey, { identity });
      },
      () => {
        if (live) patch(forKey, { identity: { ok: false, reason: 'unavailable' } });
      },
    );
    return () => {
      live = false;
    };
  }, [pairingId, claimSecret, readIdentity, patch]);

  const identityRead = view.identity?.ok === true;

  const approve = useCallback(async () => {
    if (approvingRef.current || approvedGeneration.current === generation.current || !identityRead) return;
    const started = generation.current;
    const current = () => mounted.current && generation.current === started;
    approvingRef.current = true;
    setApproving(true);
    patch(key, { approvalError: null });
    try {
      let token: string | null;
      try {
        token = await auth.ensureSession();
      } catch {
        // A session that cannot be obtained is a sign-in to make, not an error to show.
        token = null;
      }
      if (!current()) return;
      if (!token) {
        patch(key, { signInNeeded: true });
        return;
      }
      const result = await approveForAccount({ token, pairingId, claimSecret });
      // An answer for an entry that has since been replaced says nothing about the one shown now.
      if (!current()) return;
      if (result.ok) {
        approvedGeneration.current = started;
        patch(key, { approved: true, signInNeeded: false });
      } else if (result.reason === 'no-session') {
        patch(key, { signInNeeded: true });
      } else {
        patch(key, { approvalError: approveErrorCopy(result) });
      }
    } catch {
      if (current()) patch(key, { approvalError: PAIRING_TEXTS.unavailable });
    } finally {
      approvingRef.current = false;
      if (mounted.current) setApproving(false);
    }
  }, [auth, approveForAccount, patch, key, pairingId, claimSecret, identityRead]);

  const signedInHere = useCallback(() => {
    if (mounted.current) patch(key, { signInNeeded: false });
    onSignedIn();
  }, [onSignedIn, patch, key]);

  const cancelButton = (style: object) => (
    <Button
      variant="outline"
      testID="app-pairing-cancel"
      label={PAIRING_SCREEN_TEXTS.cancel}
      onPress={onDone}
      style={style}
    />
  );

  let controls;
  const { identity, approved, approvalError, signInNeeded } = view;

  // The screen opens with the focus on its title; when the approve buttons give way to the sign-in
  // form or to the outcome, the focus follows to what took their place instead of being lost.
  const titleRef = useRef(null);
  const signInTextRef = useRef(null);
  const doneRef = useRef(null);
  useEffect(() => {
    moveAccessibilityFocus(titleRef.current);
  }, []);
  useEffect(() => {
    if (signInNeeded) moveAccessibilityFocus(signInTextRef.current);
  }, [signInNeeded]);
  useEffect(() => {
    if (approved) moveAccessibilityFocus(doneRef.current);
  }, [approved]);
  const now = useClock(identity?.ok ? PAIRING_EXPIRY_REFRESH_MS : null);
  const localExpiry = identity?.ok ? pairingLocalExpiryText(identity.expiresAt, now) : null;
  if (approved) {
    controls = (
      <>
        <Button
          ref={doneRef}
          testID="app-pairing-done"
          label={PAIRING_SCREEN_TEXTS.done}
          onPress={onDone}
          style={styles.fullWidth}
        />
      </>
    );
  } else if (signInNeeded) {
    controls = (
      <View style={styles.signIn}>
        <AppText ref={signInTextRef} variant="body">
          {PAIRING_SCREEN_TEXTS.signInNeeded}
        </AppText>
        <SignInForm auth={auth} onSignedIn={signedInHere} />
        {cancelButton(styles.fullWidth)}
      </View>
    );
  } else if (!identityRead) {
    controls = cancelButton(styles.fullWidth);
  } else {
    controls = (
      <ButtonRow>
        <Button
          testID="app-pairing-approve"
          label={approving ? PAIRING_SCREEN_TEXTS.approving : PAIRING_SCREEN_TEXTS.approve}
          disabled={approving}
          onPress={() => void approve()}
          style={styles.shared}
        />
        {cancelButton(styles.shared)}
      </ButtonRow>
    );
  }

  return (
    <View testID="app-pairing" style={styles.root}>
      <AppKeyboardAvoidingView>
        <AppScrollView
          contentContainerStyle={[
            styles.content,
            { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl },
          ]}
        >
          <View style={styles.column}>
            <AppText ref={titleRef} variant="title" accessibilityRole="header" style={styles.center}>
              {PAIRING_SCREEN_TEXTS.title}
            </AppText>
            <AppText variant="body">{PAIRING_SCREEN_TEXTS.intro}</AppText>
            {commands ? (
              <View style={styles.commands}>
                <CommandBlock testID="app-pairing-install-command" command={commands.installCommand} />
                <CommandBlock testID="app-pairing-connect-command" command={commands.connectCommand} />
              </View>
            ) : null}
            <AppText testID="app-pairing-origin" variant="body" selectable>
              {pairingOriginText(gatewayBase)}
            </AppText>
            <AppText testID="app-pairing-origin-note" variant="caption" tone="muted">
              {VELMOR_CONNECTOR_ORIGIN_MUST_MATCH}
            </AppText>

            {identity === null ? (
              <AppText testID="app-pairing-loading" variant="body" tone="muted">
                {PAIRING_SCREEN_TEXTS.loading}
              </AppText>
            ) : identity.ok ? (
              <View testID="app-pairing-identity" style={styles.identity}>
                <AppText variant="heading">{pairingIdentityLabel(identity)}</AppText>
                <AppText variant="caption" tone="muted">
                  {pairingExpiryText(identity)}
                </AppText>
                {localExpiry ? (
                  <AppText testID="app-pairing-expiry-local" variant="caption" tone="muted">
                    {localExpiry}
                  </AppText>
                ) : null}
              </View>
            ) : (
              <AppText testID="app-pairing-error" variant="body" tone="negative">
                {identityErrorCopy(identity.reason)}
              </AppText>
            )}

            <LiveRegion announcement={approved ? PAIRING_SCREEN_TEXTS.approved : null}>
              {approved ? (
                <AppText testID="app-pairing-outcome" variant="body" tone="positive">
                  {PAIRING_SCREEN_TEXTS.approved}
                </AppText>
              ) : null}
            </LiveRegion>
            {controls}

            <LiveRegion announcement={approvalError}>
              {approvalError ? (
                <AppText testID="app-pairing-error" variant="body" tone="negative">
                  {approvalError}
                </AppText>
              ) : null}
            </LiveRegion>
          </View>
        </AppScrollView>
      </AppKeyboardAvoidingView>
    </View>
  );
}
