// The caption above a group of a page: small, heavy capitals.
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { fontFamily, palette } from '../theme/palette';

/**
 * The capitals are in the string itself, so a lookup by text must use them. A caller's `style`
 * comes last and overrides the caption's own.
 */
export function SectionLabel({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <View style={styles.sectionLabel}>
      <Text style={[styles.sectionLabelText, style]}>{text.toUpperCase()}</Text>
    </View>
  );
}

/**
 * The gap below belongs to the wrapping view, so `style` does not reach it.
 */
const styles = StyleSheet.create({
  sectionLabel: { paddingBottom: 8 },
  sectionLabelText: {
    fontFamily,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.1,
    color: palette.muted,
  },
});
