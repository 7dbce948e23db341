// Product and master-label choice, with the pack's progress below them.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton, Tooltip } from 'react-native-paper';
import { tapBox } from '../../components/tapTarget';
import { useSessionValue } from '../../sessions/useSession';
import { palette } from '../../theme/palette';
import { OptionPicker, type PickerOption } from './OptionPicker';
import type { PackingSession } from './packingSession';
import { PackingSummary } from './PackingSummary';

// Its default margin of 6 kept around the drawn 38.
const REFRESH_TAP = tapBox(38, 6);

/**
 * The panel itself listens only to the capturing flag. The pickers and the summary each subscribe
 * to their own values, so choosing a product or finishing a bundle does not redraw the header.
 */
export const SelectionPanel = memo(function SelectionPanel({
  session,
}: {
  session: PackingSession;
}) {
  // Refreshing is blocked during a capture, so the operator cannot start a reload from here while
  // one is running.
  const capturing = useSessionValue(session, (s) => s.capturing);
  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <Icon source="cloud-check" size={20} color={palette.success} />
        <Text style={styles.caption}>Live products and label templates</Text>
        <Tooltip title="Refresh web data">
          <IconButton
            icon="refresh"
            testID="weighing.refresh"
            accessibilityLabel="Refresh web data"
            disabled={capturing}
            onPress={() => void session.load()}
            size={22}
            style={REFRESH_TAP}
          />
        </Tooltip>
      </View>
      <View style={styles.pickers}>
        <ProductPicker session={session} />
        <LabelPicker session={session} />
      </View>
      <Summary session={session} />
    </View>
  );
});

const ProductPicker = memo(function ProductPicker({ session }: { session: PackingSession }) {
  const products = useSessionValue(session, (s) => s.products);
  const selected = useSessionValue(session, (s) => s.selectedProduct);
  // The session decides when the product may change; the picker only follows its flag.
  const disabled = useSessionValue(session, (s) => !s.canChangeProduct);
  // A pack in progress keeps its product after a refresh stops listing it.
  const choices = useMemo(
    () => (selected === null || products.includes(selected) ? products : [...products, selected]),
    [products, selected],
  );
  // The key is the position in choices, as text. With products A and B listed and C selected but
  // gone from the list, choices is A, B, C: C gets key "2" and the "(no longer listed)" suffix.
  // Listed or not is decided by object identity, not by code or name.
  const options = useMemo<PickerOption[]>(
    () =>
      choices.map((p, index) => ({
        key: String(index),
        label: `${p.name} · ${p.code}${products.includes(p) ? '' : ' (no longer listed)'}`,
      })),
    [choices, products],
  );
  // Searched in choices, not in products, so a selected product is found even after it left the
  // list. Only an empty selection gives -1, which becomes a null key below.
  const selectedIndex = selected === null ? -1 : choices.indexOf(selected);
  const onSelect = useCallback(
    (key: string) => {
      // The key is turned back into a position in the same array the options were built from, so
      // choices must stay in the callback's dependencies. A position outside the array gives
      // undefined and nothing is selected.
      const product = choices[Number(key)];
      if (product) session.selectProduct(product);
    },
    [choices, session],
  );
  return (
    <OptionPicker
      label="Product"
      testID="weighing.product"
      options={options}
      selectedKey={selectedIndex < 0 ? null : String(selectedIndex)}
      disabled={disabled}
      onSelect={onSelect}
    />
  );
});

const LabelPicker = memo(function LabelPicker({ session }: { session: PackingSession }) {
  const labels = useSessionValue(session, (s) => s.compatibleLabels);
  const selected = useSessionValue(session, (s) => s.selectedLabel);
  // A label can be chosen only after a product, because the list holds the labels compatible with
  // it. It is also locked while a capture runs.
  const disabled = useSessionValue(session, (s) => s.selectedProduct === null || s.capturing);
  const options = useMemo<PickerOption[]>(
    () => labels.map((l, index) => ({ key: String(index), label: l.name })),
    [labels],
  );
  // Unlike the product, a selected label that is missing from the list is not added to it. The
  // position is then -1, the key null, and the picker has no selected entry.
  const selectedIndex = selected === null ? -1 : labels.indexOf(selected);
  const onSelect = useCallback(
    (key: string) => {
      // The same lookup by position as for products: a key with no label behind it is ignored.
      const label = labels[Number(key)];
      if (label) session.selectLabel(label);
    },
    [labels, session],
  );
  return (
    <OptionPicker
      label="Master label"
      testID="weighing.label"
      options={options}
      selectedKey={selectedIndex < 0 ? null : String(selectedIndex)}
      hint="Select label"
      disabled={disabled}
      onSelect={onSelect}
    />
  );
});

/**
 * Kept apart from the panel so that a new stage or bundle count redraws the summary alone. Nothing
 * is drawn before a product is chosen, since PackingSummary needs one for its limits and its
 * counts.
 */
const Summary = memo(function Summary({ session }: { session: PackingSession }) {
  const product = useSessionValue(session, (s) => s.selectedProduct);
  const stage = useSessionValue(session, (s) => s.stage);
  const bundleCount = useSessionValue(session, (s) => s.bundleCount);
  if (product === null) return null;
  return <PackingSummary product={product} stage={stage} bundleCount={bundleCount} />;
});

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.surface,
    paddingHorizontal: 14,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: palette.cardBorder,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { flex: 1, fontSize: 12, fontWeight: '800', color: palette.muted },
  // Both fields as tall as the taller one, whose entry wraps.
  pickers: { flexDirection: 'row', gap: 10, alignItems: 'stretch' },
});
