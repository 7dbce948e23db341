// The customer field of the dispatch tab: free text, with the known customers
// that match it listed below.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppTextInput, FieldIcon } from '../../components/AppTextInput';
import { MIN_TAP } from '../../components/tapTarget';
import { palette } from '../../theme/palette';

/** Long enough for a tap on an entry to land after the field loses focus. */
const PICKER_CLOSE_DELAY_MS = 200;

/** The entries that contain `typed`, ignoring letter case. */
export function filterCustomers(customers: readonly string[], typed: string): string[] {
  const needle = typed.toLowerCase();
  return customers.filter((name) => name.toLowerCase().includes(needle));
}

/**
 * An editable picker: a text field with the matching entries listed below it.
 * Any typed name is kept as it is; picking an entry puts its name in the field.
 */
export function CustomerPicker({
  customers,
  value,
  loading,
  onChange,
}: {
  customers: readonly string[];
  value: string;
  loading: boolean;
  onChange: (text: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const entries = useMemo(() => filterCustomers(customers, value), [customers, value]);

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  useEffect(() => cancelClose, []);

  const pick = (name: string) => {
    cancelClose();
    onChange(name);
    setOpen(false);
  };

  return (
    <View>
      <AppTextInput
        label={loading ? 'Loading customers…' : 'Customer / party'}
        placeholder="Select or enter customer"
        testID="dispatch.customer"
        value={value}
        onChangeText={(text) => {
          onChange(text);
          setOpen(true);
        }}
        onFocus={() => {
          cancelClose();
          setOpen(true);
        }}
        onBlur={() => {
          cancelClose();
          closeTimer.current = setTimeout(() => setOpen(false), PICKER_CLOSE_DELAY_MS);
        }}
        autoCorrect={false}
        left={<FieldIcon icon="office-building" />}
        right={
          <TextInput.Icon
            icon={open ? 'menu-up' : 'menu-down'}
            accessibilityLabel="Show customers"
            testID="dispatch.customer.toggle"
            onPress={() => setOpen((shown) => !shown)}
            style={styles.fieldTap}
          />
        }
      />
      {open && entries.length > 0 ? (
        <View style={styles.options} testID="dispatch.customer.options">
          <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled>
            {entries.map((name) => (
              <Pressable
                key={name}
                testID="dispatch.customer.option"
                accessibilityRole="button"
                onPress={() => pick(name)}
                style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
              >
                <Text style={styles.optionText}>{name}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fieldTap: { width: MIN_TAP, height: MIN_TAP },
  options: {
    maxHeight: 200,
    borderWidth: 1,
    borderColor: palette.inputBorder,
    borderRadius: 14,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  optionPressed: { backgroundColor: palette.indigoBand },
  optionText: { fontSize: 15, color: palette.dark },
});
