/** Every kit control on one page, in development builds only, to look at both palettes. */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from '../../ui/kit/AlertDialog';
import { AppAlert } from '../../ui/kit/Alert';
import { AppHeader } from '../../ui/kit/AppHeader';
import { AppInput, AppTextarea } from '../../ui/kit/AppInput';
import { AppScrollView } from '../../ui/kit/AppScrollView';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import {
  AlertCircleGlyph,
  ArrowLeftGlyph,
  ArrowUpGlyph,
  CheckGlyph,
  ChevronDownGlyph,
  ChevronRightGlyph,
  CloseGlyph,
  DotGlyph,
  PlusGlyph,
  StopGlyph,
} from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { Spinner } from '../../ui/kit/Spinner';
import { Text } from '../../ui/kit/Text';
import { getColorScheme, setColorScheme } from '../../ui/theme/colorScheme';
import { spacing } from '../../ui/theme/tokens';
import { useColorScheme } from '../../ui/theme/useColorScheme';
import { MessageGallery } from '../../conversation/list/MessageGallery';
import { TimelineGallery, TimelineSection } from '../../conversation/TimelineGallery';
import { RunViewsGallery } from '../../runs/RunViewsGallery';
import { StoreUpdateNotice } from '../identity/StoreUpdateBanner';
import { VersionNumber } from '../identity/VersionNumber';

/**
 * Drawn twice under "Indicators": once at size 20 and once without a size, which shows the icon's
 * default. The order here is the order on the page. The list never changes while running, so the
 * index serves as the key.
 */
const GLYPHS = [
  AlertCircleGlyph,
  ArrowLeftGlyph,
  ArrowUpGlyph,
  ChevronRightGlyph,
  ChevronDownGlyph,
  CloseGlyph,
  PlusGlyph,
  CheckGlyph,
  StopGlyph,
  DotGlyph,
];

/**
 * Spaces a heading and its samples by `spacing.sm`; the larger gap between sections comes from the
 * scroll view's content style. The galleries imported from other folders are placed beside these
 * sections, not inside them.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={{ gap: spacing.sm }}>
      <AppText variant="heading">{title}</AppText>
      {children}
    </View>
  );
}

/**
 * Drawn by `devScreen` in place of the navigator when the development route asks for the kit, with
 * the props taken from that route. It still sits inside the App's providers, so the samples use
 * the same theme as the real screens. Colour scheme changes go through the shared theme setting
 * and are not kept in this component, so they reach whatever else reads that setting.
 */
export function KitGallery({
  scheme,
  dialog,
  section = null,
}: {
  /**
   * Null leaves the scheme as it is.
   */
  scheme: string | null;
  /**
   * Whether the sample dialog starts open. It seeds the state once, so a later change of this prop
   * neither opens nor closes the dialog.
   */
  dialog: boolean;
  /**
   * The value 'timeline' selects the timeline page; any other value, null or no value gives the
   * full page.
   */
  section?: string | null;
}) {
  // Shown in the first section's title, for example "Texts (dark)". The switch button does not use
  // this value: it asks `getColorScheme` at the moment of the press.
  const current = useColorScheme();
  const [dialogOpen, setDialogOpen] = useState(dialog);
  // Applies the route's scheme after the first draw and again if the prop changes. Pressing the
  // switch button does not change `scheme`, so this effect does not run again and undo the user's
  // choice.
  useEffect(() => {
    if (scheme) setColorScheme(scheme);
  }, [scheme]);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // draw, and `section` may change between draws.
  if (section === 'timeline') {
    // The timeline gets the space under the header to itself, outside the scroll view that the
    // full page uses.
    return (
      <View style={{ flex: 1 }}>
        <AppHeader title="Timeline" />
        <TimelineSection />
      </View>
    );
  }

  // The header stays outside the scroll view, so the scheme switch remains in reach while the
  // samples scroll. The switch turns dark into light and anything else into dark. Most samples
  // have no handlers or empty ones, so pressing them has no effect beyond their own feedback; the
  // store-update notice is fixed in its failed state. The dialog is the exception: `dialogOpen`
  // controls it, so opening it from the route and opening it with the trigger go through the same
  // state.
  return (
    <View style={{ flex: 1 }}>
      <AppHeader
        title="Kit gallery with a title long enough to be cut"
        actions={
          <Button
            variant="icon"
            label="Switch scheme"
            onPress={() => setColorScheme(getColorScheme() === 'dark' ? 'light' : 'dark')}
          >
            <Icon as={PlusGlyph} size={18} />
          </Button>
        }
      />
      <AppScrollView contentContainerStyle={{ padding: spacing.lg, gap: spacing.xl }}>
        <Section title={`Texts (${current})`}>
          <AppText variant="title">Title 22 bold</AppText>
          <AppText variant="body">Body text in the text tone.</AppText>
          <AppText variant="caption" tone="muted">
            Caption, muted
          </AppText>
          <View style={{ flexDirection: 'row', gap: spacing.md, flexWrap: 'wrap' }}>
            <AppText tone="accent">accent</AppText>
            <AppText tone="positive">positive</AppText>
            <AppText tone="pending">pending</AppText>
            <AppText tone="negative">negative</AppText>
          </View>
          <Text variant="h3">Heading h3</Text>
          <Text variant="code">const code = true;</Text>
        </Section>
        <Section title="Buttons">
          <View style={{ flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap', alignItems: 'center' }}>
            <Button label="Primary" />
            <Button variant="outline" label="Outline" />
            <Button variant="destructive" label="Delete" />
            <Button variant="link" label="Link" />
            <Button variant="icon" label="Close">
              <Icon as={CloseGlyph} size={16} />
            </Button>
            <Button label="Disabled" disabled />
          </View>
        </Section>
        <Section title="Inputs">
          <AppInput placeholder="Email address" />
          <AppInput value="Read only" editable={false} />
          <AppTextarea placeholder="Write a message" numberOfLines={3} />
        </Section>
        <Section title="Alerts">
          <AppAlert title="Heads up" description="The device is offline; messages wait until it is back." />
          <AppAlert variant="destructive" title="Could not send" description="Try again in a moment." />
        </Section>
        <Section title="Indicators">
          <View style={{ flexDirection: 'row', gap: spacing.lg, alignItems: 'center', flexWrap: 'wrap' }}>
            <Spinner />
            <Spinner size="large" />
          </View>
          <View style={{ flexDirection: 'row', gap: spacing.lg, alignItems: 'center', flexWrap: 'wrap' }}>
            {GLYPHS.map((glyph, i) => (
              <Icon key={i} as={glyph} size={20} />
            ))}
          </View>
          <View style={{ flexDirection: 'row', gap: spacing.lg, alignItems: 'center' }}>
            {GLYPHS.map((glyph, i) => (
              <Icon key={i} as={glyph} />
            ))}
          </View>
        </Section>
        <MessageGallery />
        <TimelineGallery />
        <RunViewsGallery />
        <Section title="Store-update notice">
          <StoreUpdateNotice opening={false} openFailed onOpen={() => {}} onDismiss={() => {}} />
        </Section>
        <Section title="Dialog">
          <AlertDialog open={dialogOpen} onOpenChange={setDialogOpen}>
            <AlertDialogTrigger variant="outline" label="Open dialog" />
            <AlertDialogContent>
              <AlertDialogHeader>
                <AlertDialogTitle>Delete this conversation?</AlertDialogTitle>
                <AlertDialogDescription>Its messages are removed for good.</AlertDialogDescription>
              </AlertDialogHeader>
              <AlertDialogFooter>
                <AlertDialogCancel label="Cancel" />
                <AlertDialogAction label="Delete" />
              </AlertDialogFooter>
            </AlertDialogContent>
          </AlertDialog>
        </Section>
        <VersionNumber />
      </AppScrollView>
    </View>
  );
}
