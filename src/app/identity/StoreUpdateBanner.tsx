/*
 * Watches for a store address and, while one is reported and not dismissed, offers to open it. The
 * effect in StoreUpdateBanner runs the watch and puts each address into state together with its
 * stored dismissal; rendering then weighs that against the address dismissed in this showing.
 * StoreUpdateNotice holds no state of its own and hands presses back to the banner, which opens
 * the address or records the dismissal.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { KeyValueStorage, UrlOpener } from '../../platform/contracts';
import { platformOpenUrl } from '../../platform/openUrl';
import { radius, spacing, type Palette } from '../../ui/theme/tokens';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import {
  STORE_UPDATE_ACTION,
  STORE_UPDATE_DETAIL,
  STORE_UPDATE_DISMISS_LABEL,
  STORE_UPDATE_FAILED,
  STORE_UPDATE_OPENING,
  STORE_UPDATE_TITLE,
  storeUpdateDismissKey,
  watchStoreUpdateUrl,
  type StoreUpdatePoll,
} from './storeUpdate';

export type StoreUpdateBannerProps = {
  /** Where dismissals are kept; without one a dismissal lasts until the App restarts. */
  storage?: KeyValueStorage;
  /**
   * Used in place of platformOpenUrl when given; a throw or a rejection from it brings up the
   * error line.
   */
  openUrl?: UrlOpener;
  poll?: Partial<StoreUpdatePoll>;
};

/**
 * Address and stored dismissal are set in one step, so a dismissed address never flashes up while
 * its entry is still being read. Null means that no address is reported.
 */
type Reported = { address: string; dismissed: boolean } | null;

/**
 * Only the exact text '1' counts as dismissed. A missing store, a missing entry or a failing read
 * gives false, so a storage fault shows the notice rather than hiding it.
 */
async function readDismissed(storage: KeyValueStorage | undefined, address: string): Promise<boolean> {
  if (!storage) return false;
  try {
    return (await storage.read(storeUpdateDismissKey(address))) === '1';
  } catch {
    return false;
  }
}

const makeStyles = (palette: Palette) => ({
  banner: {
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    padding: spacing.lg,
    gap: spacing.sm,
    borderRadius: radius.bubble,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    backgroundColor: palette.selected,
  },
  texts: { gap: spacing.xs },
  // Wraps so a long dismiss label moves below the action instead of leaving the card.
  actions: {
    flexDirection: 'row' as const,
    flexWrap: 'wrap' as const,
    alignItems: 'center' as const,
    columnGap: spacing.md,
    rowGap: spacing.xs,
    marginTop: spacing.xs,
  },
});

export function StoreUpdateBanner({ storage, openUrl, poll }: StoreUpdateBannerProps) {
  const [reported, setReported] = useState<Reported>(null);
  // Dismissed in this showing; kept per address so that a different address still shows.
  const [dismissedAddress, setDismissedAddress] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  // The effect depends on these two values and not on `poll` itself, so a caller that passes a new
  // object with equal values at each render does not restart the watch.
  const attempts = poll?.attempts;
  const intervalMs = poll?.intervalMs;

  useEffect(() => {
    // Each run of the effect has its own flag, so the cleanup stops only the watch that this run
    // started.
    let cancelled = false;
    const isCancelled = () => cancelled;
    void watchStoreUpdateUrl(
      { attempts, intervalMs },
      async (address) => {
        if (address === null) {
          setReported(null);
          return;
        }
        // The watch waits for this callback before it reads again, so a slow lookup delays the
        // next read and cannot put an old address back over a later null.
        const wasDismissed = await readDismissed(storage, address);
        // The lookup may end after an unmount or after changed settings have started another
        // watch; its late result must not replace newer state.
        if (cancelled) return;
        setReported({ address, dismissed: wasDismissed });
      },
      isCancelled,
    );
    return () => {
      cancelled = true;
    };
  }, [attempts, intervalMs, storage]);

  if (!reported || reported.dismissed || reported.address === dismissedAddress) return null;
  const { address } = reported;

  const open = async () => {
    setOpening(true);
    setOpenFailed(false);
    try {
      await (openUrl ?? platformOpenUrl)(address);
    } catch {
      setOpenFailed(true);
    } finally {
      // Runs after success and failure alike, so the action button, disabled while opening, can be
      // pressed again.
      setOpening(false);
    }
  };

  const dismiss = () => {
    // Set before the write, so the notice hides at once whether or not the store works.
    setDismissedAddress(address);
    if (!storage) return;
    try {
      // The catch call takes a rejected write, the surrounding block a write that throws before it
      // returns a promise.
      storage.write(storeUpdateDismissKey(address), '1').catch(() => {});
    } catch {
      // Not remembered: the notice shows again at the next start, which is harmless.
    }
  };

  return (
    <StoreUpdateNotice
      opening={opening}
      openFailed={openFailed}
      onOpen={() => void open()}
      onDismiss={dismiss}
    />
  );
}

export type StoreUpdateNoticeProps = {
  opening: boolean;
  openFailed: boolean;
  onOpen: () => void;
  onDismiss: () => void;
};

/** The notice as drawn, apart from the polling that decides whether it shows. */
export function StoreUpdateNotice({ opening, openFailed, onOpen, onDismiss }: StoreUpdateNoticeProps) {
  const styles = useThemedStyles(makeStyles);
  // Added to the top margin so that the card starts below a status bar or notch.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="app-ota-store-update-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.banner, { marginTop: insets.top + spacing.sm }]}
    >
      <View style={styles.texts}>
        <AppText
          testID="app-ota-store-update-title"
          variant="body"
          tone="accent"
          style={{ fontWeight: '600' }}
        >
          {STORE_UPDATE_TITLE}
        </AppText>
        <AppText
          testID="app-ota-store-update-detail"
          variant="caption"
          tone="muted"
          style={{ lineHeight: 18 }}
        >
          {STORE_UPDATE_DETAIL}
        </AppText>
        {openFailed ? (
          <AppText testID="app-ota-store-update-error" variant="caption" tone="negative">
            {STORE_UPDATE_FAILED}
          </AppText>
        ) : null}
      </View>
      <View style={styles.actions}>
        <Button
          testID="app-ota-store-update-action"
          label={opening ? STORE_UPDATE_OPENING : STORE_UPDATE_ACTION}
          disabled={opening}
          onPress={onOpen}
        />
        <Button
          testID="app-ota-store-update-dismiss"
          variant="link"
          label={STORE_UPDATE_DISMISS_LABEL}
          onPress={onDismiss}
        />
      </View>
    </View>
  );
}
