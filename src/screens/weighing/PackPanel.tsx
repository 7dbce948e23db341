// The pack in view: its saved bundles, newest first, with the undo on the
// newest, and the reprint of the last master label until the next master.
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../../components/AppButton';
import { useSessionValue } from '../../sessions/useSession';
import { useMessageKeepClear } from '../../theme/MessageProvider';
import { palette } from '../../theme/palette';
import type { PackingSession } from './packingSession';
import type { SavedBundle } from './packStore';

/** Hours and minutes of the save, on the terminal's clock. */
export function timeOfDay(ms: number): string {
  // The Date getters used here give local time, not UTC.
  const at = new Date(ms);
  // Two digits each, so five past nine reads 09:05 and not 9:5.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export const PackPanel = memo(function PackPanel({ session }: { session: PackingSession }) {
  // Held oldest first. The list below reverses a copy, because reverse() works in place and would
  // reorder the array read here. Position is the length minus the index: of three bundles the
  // newest has index 0 and position 3, the oldest index 2 and position 1. A bundle so keeps its
  // number when another is saved.
  const bundles = useSessionValue(session, (s) => s.bundles);
  const lastMaster = useSessionValue(session, (s) => s.lastMaster);
  const canUndo = useSessionValue(session, (s) => s.canUndo);
  const canReprint = useSessionValue(session, (s) => s.canReprint);
  // Its undo and reprint stand just above the capture panel, where messages appear.
  const [keepClear, moved] = useMessageKeepClear();
  // Stands after the hooks, which must run in the same order on every render. Either part is
  // enough to show the panel: right after a master, with no bundles yet, it is the reprint row
  // alone.
  if (bundles.length === 0 && lastMaster === null) return null;
  return (
    <View
      style={styles.panel}
      testID="weighing.pack"
      ref={keepClear}
      onLayout={moved}
      collapsable={false}
    >
      {lastMaster !== null ? (
        <View style={styles.row}>
          <Text style={styles.rowText} numberOfLines={1} testID="weighing.lastMaster">
            {`Last master ${lastMaster.barcode} · ${lastMaster.weight.toFixed(3)} kg`}
          </Text>
          <AppButton
            mode="text"
            compact
            icon="printer"
            testID="weighing.reprint"
            disabled={!canReprint}
            onPress={() => void session.reprintLastMaster()}
          >
            Reprint
          </AppButton>
        </View>
      ) : null}
      {bundles.length > 0 ? (
        <Text style={styles.caption} testID="weighing.pack.locked">
          The product stays until this pack is finished or its bundles are undone.
        </Text>
      ) : null}
      {bundles.length > 0 ? (
        <ScrollView style={styles.list} testID="weighing.bundles">
          {[...bundles].reverse().map((bundle, index) => (
            <BundleRow
              key={bundle.id}
              bundle={bundle}
              position={bundles.length - index}
              newest={index === 0}
              canUndo={canUndo}
              onUndo={() => void session.undoLastBundle()}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
});

/**
 * One saved bundle, numbered from 1 in the order of saving. The undo is offered on the newest row
 * only, because the session's undo takes no bundle and works on the last one; an undo on an older
 * row would remove a different bundle from the one it stands beside.
 */
function BundleRow({
  bundle,
  position,
  newest,
  canUndo,
  onUndo,
}: {
  bundle: SavedBundle;
  position: number;
  newest: boolean;
  /**
   * Passed to all the rows but used by the newest alone, where false leaves the button visible and
   * disabled.
   */
  canUndo: boolean;
  onUndo: () => void;
}) {
  return (
    <View style={styles.row} testID={`weighing.bundle.${position}`}>
      <Text style={styles.rowText} numberOfLines={1} testID={`weighing.bundle.${position}.text`}>
        {`Bundle ${position} · ${bundle.weight.toFixed(3)} kg · ${timeOfDay(bundle.savedAt)}`}
      </Text>
      {newest ? (
        <AppButton
          mode="text"
          compact
          icon="undo"
          testID="weighing.undo"
          disabled={!canUndo}
          onPress={onUndo}
        >
          Undo
        </AppButton>
      ) : null}
    </View>
  );
}

/**
 * Rows are at least 40 high and the list at most 112, so two rows fit whole and part of a third
 * shows that there is more to scroll. The newest, with its undo, is at the top and needs no
 * scrolling.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderTopWidth: 1,
    borderTopColor: palette.cardBorder,
  },
  list: { maxHeight: 112 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40, gap: 8 },
  rowText: { flex: 1, fontSize: 14, color: palette.dark },
  caption: { fontSize: 12, color: palette.muted, paddingTop: 6 },
});
