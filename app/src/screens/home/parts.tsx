import type { ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { FitText } from '../../ui/fit_text';
import { usePalette } from './palette';

/** An icon on a round coloured ground. */
export function IconCircle({
  icon,
  color,
  background,
  size = 40,
}: {
  icon: string;
  color: string;
  background: string;
  size?: number;
}) {
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: background },
      ]}
    >
      <Icon source={icon} color={color} size={Math.round(size * 0.55)} />
    </View>
  );
}

/** A section heading of a tab. */
export function Heading({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.heading, style]}>
      <Text variant="titleMedium" style={styles.headingText} role="heading" aria-level={2}>
        {children}
      </Text>
    </View>
  );
}

/** Room above a day's heading, which sets it apart from the previous day's last row. */
const DAY_HEADING_TOP = 20;

/**
 * The height of a day's heading in a list: always one line, at the user's text size (the
 * theme's on the web, the system's on phones), so that a list can place its rows without
 * measuring them.
 */
export function useDayHeadingHeight(): number {
  const lineHeight = useTheme().fonts.titleSmall.lineHeight;
  const { fontScale } = useWindowDimensions();
  return DAY_HEADING_TOP + Math.ceil(lineHeight * (Platform.OS === 'web' ? 1 : fontScale));
}

/** The heading of a day's rows: "Hoy", "Ayer", "lunes 28 de diciembre de 2026". */
export function DayHeading({ children, testID }: { children: string; testID?: string }) {
  const height = useDayHeadingHeight();
  const palette = usePalette();
  return (
    <View accessible role="heading" aria-level={3} style={[styles.day, { height }]} testID={testID}>
      {/* A long day on a narrow screen shrinks to its one line instead of wrapping. */}
      <FitText variant="titleSmall" style={[styles.dayText, { color: palette.grey }]}>
        {children}
      </FitText>
    </View>
  );
}

/** The grey centred text of an empty list. */
export function EmptyText({ children, testID }: { children: ReactNode; testID?: string }) {
  const palette = usePalette();
  return (
    <Text variant="bodyMedium" style={[styles.empty, { color: palette.grey }]} testID={testID}>
      {children}
    </Text>
  );
}

/** A card holding only the grey text of an empty list. */
export function EmptyCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Card mode="outlined" style={styles.emptyCard}>
      <Card.Content>
        <EmptyText testID={testID}>{children}</EmptyText>
      </Card.Content>
    </Card>
  );
}

/**
 * Room under a tab's last row: the add button (16 + 56 + 16) and a two-line notice above it,
 * so that scrolled to the end neither covers an amount.
 */
export const LIST_END_ROOM = 168;

/**
 * On the web a row's text column is never narrower than its longest word (up to the whole
 * row), and its wish grows with the text size: at large text what follows it moves under
 * it before a word is broken in two. Phones break words only when one is wider than a line.
 */
const WEB_GROW =
  Platform.OS === 'web'
    ? ({
        flexBasis: '6rem',
        minWidth: 'calc-size(min-content, min(size, 100%))',
      } as unknown as ViewStyle)
    : null;

export const tabStyles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: LIST_END_ROOM, gap: 12 },
  card: { borderRadius: 16 },
  // With large text or a narrow phone, what follows the row's text moves under it, at the
  // end, rather than squeezing the text to nothing or cutting an amount.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 12,
  },
  grow: { flexGrow: 1, flexShrink: 1, flexBasis: 96, minWidth: 0, ...WEB_GROW },
  bold: { fontWeight: '700' },
  trailing: { flexDirection: 'row', alignItems: 'center' },
});

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  heading: { marginTop: 4 },
  day: { justifyContent: 'flex-end', alignItems: 'stretch' },
  dayText: { fontWeight: '700' },
  headingText: { fontWeight: '700' },
  empty: { textAlign: 'center', paddingVertical: 16 },
  emptyCard: { borderRadius: 16 },
});
