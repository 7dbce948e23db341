// A labelled field that shows the chosen entry and opens a list of entries.
import { memo, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, TouchableRipple } from 'react-native-paper';
import { MIN_TAP } from '../../components/tapTarget';
import { useEscapeKey } from '../../components/useEscapeKey';
import { palette, weighingPalette } from '../../theme/palette';

/**
 * The key must be unique within one list: it identifies the row to React, is part of the row's
 * testID and is what onSelect receives. With a duplicate, the field would show the first match
 * while both rows were marked as chosen.
 */
export interface PickerOption {
  key: string;
  label: string;
}

export interface OptionPickerProps {
  label: string;
  options: readonly PickerOption[];
  selectedKey: string | null;
  hint?: string;
  disabled: boolean;
  onSelect(key: string): void;
  testID: string;
}

/**
 * The choice belongs to the parent. A tap only reports a key, and the field changes once that key
 * comes back as selectedKey; the picker itself keeps nothing but whether its list is open.
 */
export const OptionPicker = memo(function OptionPicker({
  label,
  options,
  selectedKey,
  hint,
  disabled,
  onSelect,
  testID,
}: OptionPickerProps) {
  const [open, setOpen] = useState(false);
  // A key that is not among the options counts as no choice: with options A and C and selectedKey
  // B, the field shows the hint.
  const selected = options.find((option) => option.key === selectedKey) ?? null;
  // A capture may start while the list is open: a disabled picker closes it.
  useEffect(() => {
    // Resets the state rather than just hiding the list, which would otherwise reopen by itself as
    // soon as the picker is enabled again.
    if (disabled) setOpen(false);
  }, [disabled]);
  // The effect above runs only after a render. Testing disabled here as well hides the list in the
  // very render that disables the picker.
  const visible = open && !disabled;
  const shown = selected ? selected.label : (hint ?? '');
  // Listens only while the list is on screen.
  useEscapeKey(visible, () => setOpen(false));
  return (
    <View style={styles.wrapper}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.field, disabled && styles.disabled]}
      >
        <Text style={styles.label}>{label}</Text>
        {/* Wraps: the whole name and code must show, at the narrowest phone too. */}
        <Text testID={`${testID}.value`} style={selected ? styles.value : styles.hint}>
          {shown}
        </Text>
      </Pressable>
      <Portal>
        <Dialog visible={visible} onDismiss={() => setOpen(false)} testID={`${testID}.list`}>
          <Dialog.Title>{label}</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView>
              {options.map((option) => (
                <TouchableRipple
                  key={option.key}
                  testID={`${testID}.option.${option.key}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: option.key === selectedKey }}
                  onPress={() => {
                    // Closes first, then reports. A tap on the entry already chosen takes the same
                    // path, so onSelect can receive the current key again.
                    setOpen(false);
                    onSelect(option.key);
                  }}
                  style={styles.option}
                >
                  <Text
                    style={[styles.optionText, option.key === selectedKey && styles.optionChosen]}
                  >
                    {option.label}
                  </Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </View>
  );
});

/**
 * The value and hint styles share a line height and a minimum height of 20, so the field does not
 * jump when a choice replaces the hint, or when there is no hint at all. In the field's style
 * array, disabled comes after field, so its colours win. The list grows to 360 and scrolls beyond
 * that.
 */
const styles = StyleSheet.create({
  wrapper: { flex: 1, minWidth: 0 },
  field: {
    flexGrow: 1,
    borderWidth: 1,
    borderColor: palette.inputBorder,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: palette.surface,
  },
  // Locked, not faded: the product of the pack in progress must stay readable.
  disabled: { backgroundColor: weighingPalette.tint, borderColor: palette.cardBorder },
  label: { fontSize: 12, color: palette.muted },
  value: { fontSize: 15, lineHeight: 20, minHeight: 20, color: palette.dark, marginTop: 2 },
  hint: { fontSize: 15, lineHeight: 20, minHeight: 20, color: palette.muted, marginTop: 2 },
  scrollArea: { maxHeight: 360, paddingHorizontal: 0 },
  option: {
    paddingHorizontal: 24,
    paddingVertical: 14,
    minHeight: MIN_TAP,
    justifyContent: 'center',
  },
  optionText: { fontSize: 16, color: palette.dark },
  optionChosen: { fontWeight: '700', color: palette.primary },
});
