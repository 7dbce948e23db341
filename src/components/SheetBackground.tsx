// The surface behind a bottom sheet's content.
import type { BottomSheetBackgroundProps } from '@gorhom/bottom-sheet';
import { StyleSheet, View } from 'react-native';

/**
 * Drawn only. The kit's own surface tells assistive tech it is a slider, yet
 * it has no value and the sheet's controls lie over it.
 */
export function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

const styles = StyleSheet.create({
  background: { backgroundColor: '#FFFFFF', borderRadius: 15 },
});
