// The line format of the connected scale: Automatic unless the operator chose
// one for this scale, kept by its address. Shown only while a scale is connected.
import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BluetoothService } from '../../services/bluetoothService';
import type { ScaleFormats } from '../../services/scaleFormats';
import { SCALE_FORMAT_LABELS, SCALE_FORMATS, isScaleFormat } from '../../services/scaleReading';
import { useSessionValue } from '../../sessions/useSession';
import { palette } from '../../theme/palette';
import { OptionPicker, type PickerOption } from './OptionPicker';
import type { PackingSession } from './packingSession';
import { useMessageKeepClear } from '../../theme/MessageProvider';

/**
 * Built once when the module loads, so the picker gets the same array on every render. Each key is
 * the format value itself, not a position, which is what lets onSelect check a key with
 * isScaleFormat.
 */
const OPTIONS: readonly PickerOption[] = SCALE_FORMATS.map((format) => ({
  key: format,
  label: SCALE_FORMAT_LABELS[format],
}));

export interface ScaleFormatRowProps {
  session: PackingSession;
  bluetooth: BluetoothService;
  formats: ScaleFormats;
}

export const ScaleFormatRow = memo(function ScaleFormatRow({
  session,
  bluetooth,
  formats,
}: ScaleFormatRowProps) {
  const connected = useSessionValue(session, (s) => s.scaleConnected);
  const capturing = useSessionValue(session, (s) => s.capturing);
  // One subscription covers both sources, because the format shown depends on the stored choice
  // and on which scale is linked. It must keep its identity between renders: useSyncExternalStore
  // unsubscribes and subscribes again whenever it is given a new function.
  const subscribe = useCallback(
    (listener: () => void) => {
      const offFormats = formats.changes.subscribe(listener);
      const offLinks = bluetooth.connectionChanges.subscribe(listener);
      return () => {
        offFormats();
        offLinks();
      };
    },
    [formats, bluetooth],
  );
  // The snapshot is a plain string or null, so a link event that leaves the address as it was does
  // not redraw the row.
  const address = useSyncExternalStore(
    subscribe,
    () => bluetooth.scaleConnection.device?.address ?? null,
  );
  // Looked up with the address read just above, so a change of scale and its format show in the
  // same render.
  const format = useSyncExternalStore(subscribe, () => formats.formatFor(address));
  const onSelect = useCallback(
    (key: string) => {
      // The picker hands back a plain string, so it is narrowed to a known format first. Without
      // an address there is nothing to keep the choice under, and the tap is ignored.
      if (address !== null && isScaleFormat(key)) void formats.choose(address, key);
    },
    [address, formats],
  );
  // Just above the capture panel, where messages appear.
  const [keepClear, moved] = useMessageKeepClear();
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. The two conditions come from different sources, the session and the
  // Bluetooth service, and both must agree before the row appears.
  if (!connected || address === null) return null;
  return (
    <View style={styles.row} ref={keepClear} onLayout={moved} collapsable={false}>
      <OptionPicker
        label="Scale format"
        testID="weighing.scaleFormat"
        options={OPTIONS}
        selectedKey={format}
        disabled={capturing}
        onSelect={onSelect}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: palette.surface,
  },
});
