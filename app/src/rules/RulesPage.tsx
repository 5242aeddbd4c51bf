/*
 * Draws the rules as a page of cards, one for each section that rulesSections builds from the
 * snapshot. The page keeps no state: the header button and the hardware back key both call
 * onClose, and the parent decides what follows. Section titles and row labels double as React
 * keys, so they must be unique within their list.
 */
import { useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../core/AppText';
import { Ionicons } from '../core/icons';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { cardStyle, colours, fontSizes, space, white } from '../core/theme';
import { rulesSections } from './rulesSections';

export const RULES_TITLE = '玩法说明';

/** The room's rules as the service's config gives them; "返回" or the back action closes it. */
export function RulesPage({ data, onClose }: { data: HomeSnapshot; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    // Returning true marks the press as handled, so handlers registered earlier and the default
    // back action do not run as well.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    // Without the removal, back presses would still be swallowed after the page has gone. A new
    // onClose also passes through here: the old handler is removed before the new one is added.
    return () => back.remove();
  }, [onClose]);

  // The top inset pads the page itself, while the bottom inset pads the scrolled content, so the
  // last card can be scrolled clear of the bottom edge.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="rules-page">
      <View style={styles.header}>
        <Pressable style={styles.back} onPress={onClose} role="button" aria-label="返回">
          <Ionicons name="chevron-back" size={22} color={colours.gold} aria-hidden />
          <AppText style={styles.backText} aria-hidden>
            返回
          </AppText>
        </Pressable>
        <AppText style={styles.title} role="heading">
          {RULES_TITLE}
        </AppText>
      </View>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + space._8xl }]}
      >
        {rulesSections(data).map((section) => (
          <View key={section.title} style={styles.card}>
            <AppText style={styles.sectionTitle} role="heading">
              {section.title}
            </AppText>
            {section.rows.map((row) => (
              <View key={row.label} style={styles.row}>
                <AppText style={styles.label}>{row.label}</AppText>
                <AppText style={styles.text}>{row.text}</AppText>
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

// The row labels (one to two characters) line up in a column of this width.
const LABEL_WIDTH = 40;

/**
 * A row's label has a fixed width and its text takes the rest, so long rules wrap within their own
 * column and not under the label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.md,
    paddingVertical: space.md,
    gap: space.sm,
  },
  back: { flexDirection: 'row', alignItems: 'center', padding: space.xs },
  backText: { fontSize: fontSizes.body, color: colours.gold },
  title: { fontSize: fontSizes.title, fontWeight: '800' },
  content: { paddingHorizontal: space._2xl, gap: space.lg },
  card: { ...cardStyle, padding: space._2xl, gap: space.md },
  sectionTitle: { fontSize: fontSizes.callout, fontWeight: '800', color: colours.gold },
  row: { flexDirection: 'row', gap: space.md },
  label: { width: LABEL_WIDTH, fontSize: fontSizes.body, fontWeight: '700' },
  text: { flex: 1, fontSize: fontSizes.body, lineHeight: 21, color: white(0.8) },
});
