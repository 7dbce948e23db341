// The pack's progress in one row: which bundle is on the scale, or the master.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { Product } from '../../models';
import { palette, weighingPalette } from '../../theme/palette';
import { stageBounds, type PackingStage } from './captureRules';

export interface PackingSummaryProps {
  product: Product;
  stage: PackingStage;
  bundleCount: number;
}

/**
 * Memoised on its three props, compared shallowly: the row is drawn again only when the product
 * object, the stage or the count changes.
 */
export const PackingSummary = memo(function PackingSummary({
  product,
  stage,
  bundleCount,
}: PackingSummaryProps) {
  // This one flag switches the title, subtitle, tint and icon together. Every stage other than
  // 'master' is drawn as a bundle.
  const master = stage === 'master';
  // The limits are taken for the same stage that the title names, so a bundle's range is not shown
  // beside the master title. Both are printed with three decimals: 1.5 becomes "1.500 min".
  const [lower, upper] = stageBounds(product, stage);
  // The count is of bundles already in the pack, so the one on the scale is the next: with 2
  // counted and 5 per master it reads "Bundle 3 of 5". The master stage leaves the count out,
  // because a full pack of 5 would otherwise read "Bundle 6 of 5".
  const title = master
    ? 'Master packing in progress'
    : `Bundle ${bundleCount + 1} of ${product.bundlesPerMaster}`;
  const subtitle = master
    ? `${product.bundlesPerMaster} bundles in 1 master`
    : `${product.piecesPerBundle} items in 1 bundle`;
  return (
    <View
      testID="weighing.summary"
      style={[
        styles.card,
        { backgroundColor: master ? weighingPalette.masterTint : weighingPalette.tint },
      ]}
    >
      <View style={styles.tile}>
        <Icon
          source={master ? 'package-variant-closed' : 'inbox'}
          size={24}
          color={master ? palette.primary : palette.dark}
        />
      </View>
      <View style={styles.middle}>
        <Text testID="weighing.summary.title" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text testID="weighing.summary.subtitle" style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <View>
        <Text testID="weighing.summary.min" style={styles.bound}>
          {`${lower.toFixed(3)} min`}
        </Text>
        <Text testID="weighing.summary.max" style={styles.bound}>
          {`${upper.toFixed(3)} max`}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: 10,
    marginTop: 10,
    gap: 12,
  },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1 },
  title: { fontWeight: '800', fontSize: 15, color: palette.dark },
  subtitle: { fontSize: 13, color: palette.mutedOnTint, marginTop: 2 },
  bound: { fontSize: 12, color: palette.mutedOnTint, textAlign: 'right' },
});
