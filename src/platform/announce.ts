/**
 * Speaks a text through the phone's screen reader. iOS has no live regions, so a changed status is
 * announced; Android follows the live region of the view that shows it and needs no announcement.
 */
import { AccessibilityInfo, Platform } from 'react-native';

export function announceForScreenReader(text: string): void {
  if (Platform.OS !== 'ios' || text === '') return;
  AccessibilityInfo.announceForAccessibility(text);
}
