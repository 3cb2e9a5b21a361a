/**
 * The conversation header's way to the agent monitor, tinted with the agent's presence. It spins while
 * the presence is still being checked and while a run is working.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Button } from '../ui/kit/Button';
import { TwoToneCircleGlyph } from '../ui/kit/glyphs';
import { Icon } from '../ui/kit/Icon';
import { Spinner } from '../ui/kit/Spinner';
import type { SignedInNavigation } from '../ui/navigation';
import { statusToneColor } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import type { PresenceRecord } from './presence';

export const AGENT_MONITOR_OPEN_LABEL = 'Open agent monitor';

export interface AgentMonitorButtonProps {
  presence: PresenceRecord;
  /** Whether the conversation's run is working now. */
  running: boolean;
}

export function AgentMonitorButton({ presence, running }: AgentMonitorButtonProps) {
  // Read directly, like the header: outside a navigator the button simply has nowhere to go.
  const navigation = useContext(NavigationContext) as SignedInNavigation | undefined;
  const palette = useColors();
  const busy = presence.tone === 'neutral' || running;
  return (
    <Button
      variant="icon"
      testID="agent-monitor-open"
      accessibilityLabel={AGENT_MONITOR_OPEN_LABEL}
      onPress={() => navigation?.navigate('AgentMonitor')}
    >
      {busy ? (
        <Spinner testID="agent-monitor-open-busy" />
      ) : (
        <Icon
          as={TwoToneCircleGlyph}
          size={16}
          color={statusToneColor(palette, presence.tone)}
          testID={`agent-monitor-open-${presence.tone}`}
        />
      )}
    </Button>
  );
}
