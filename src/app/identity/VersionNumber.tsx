import { useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from '../../ui/kit/AppText';
import { APP_VERSION_TEXT, readOtaBundleInfo, resolveDownloadChannel, shortGitSha } from './buildIdentity';

export const STAGING_SUFFIX = ' · Staging Api';

export type VersionNumberProps = { style?: StyleProp<ViewStyle> };

/** The version line at the foot of the sign-in and profile screens. */
export function VersionNumber({ style }: VersionNumberProps) {
  // Fixed for the life of the process; read once per line shown.
  const [bundle] = useState(readOtaBundleInfo);
  const channelSuffix = resolveDownloadChannel() === 'staging' ? STAGING_SUFFIX : '';
  return (
    <View style={[{ alignItems: 'center', gap: 2 }, style]}>
      <AppText variant="caption" tone="muted" testID="app-version" style={{ textAlign: 'center' }}>
        {APP_VERSION_TEXT + channelSuffix}
      </AppText>
      {bundle ? (
        <AppText variant="caption" tone="muted" testID="app-bundle-info" style={{ textAlign: 'center' }}>
          {`bundle ${shortGitSha(bundle.gitSha)}`}
        </AppText>
      ) : null}
    </View>
  );
}
