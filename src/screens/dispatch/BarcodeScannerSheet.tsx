// The camera sheet: rises from the bottom, reads the first readable barcode and
// closes with it. Closing it any other way gives no code.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { canOpenSettings, prepareCameraScanner, scannerSettings } from './cameraScanner';
import { Sheet } from '../../components/Sheet';
import { MIN_TAP, tapContent } from '../../components/tapTarget';
import { palette } from '../../theme/palette';

export const SHEET_HEIGHT_SHARE = 0.78;
const STOPS = [SHEET_HEIGHT_SHARE];

/**
 * The code as encoded. Android's reader gives its display value as `data` and
 * the raw value as `raw`; the browser's and iOS's readers give the raw value as
 * `data` and no `raw`. An empty `raw` is an unreadable code, not a cue to use `data`.
 */
function rawValueOf(result: Pick<BarcodeScanningResult, 'data' | 'raw'>): unknown {
  return result.raw ?? result.data;
}

export interface BarcodeScannerSheetProps {
  open: boolean;
  /** Called once per opening: with the code, or with null when closed without one. */
  onClose: (code: string | null) => void;
}

export function BarcodeScannerSheet({ open, onClose }: BarcodeScannerSheetProps) {
  const settled = useRef(true);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (open) settled.current = false;
  }, [open]);

  const settle = useCallback(
    (code: string | null) => {
      if (settled.current) return;
      settled.current = true;
      onClose(code);
    },
    [onClose],
  );
  // Dragging it down, the dimmed screen above it, Back and Escape end here.
  const dismiss = useCallback(() => settle(null), [settle]);

  return (
    <Sheet open={open} onDismiss={dismiss} stops={STOPS} topInset={insets.top} tone="dark">
      <ScannerContent onCode={settle} onCancel={dismiss} />
    </Sheet>
  );
}

function ScannerContent({
  onCode,
  onCancel,
}: {
  onCode: (code: string) => void;
  onCancel: () => void;
}) {
  // Asked every time the sheet opens; a refusal shows what to do instead of a black view.
  const [permission, requestPermission, getPermission] = useCameraPermissions({ request: true });
  const [mountError, setMountError] = useState<string | null>(null);
  const handled = useRef(false);

  useEffect(prepareCameraScanner, []);

  // Coming back from the system settings, the answer may have changed.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void getPermission();
    });
    return () => subscription.remove();
  }, [getPermission]);

  const handleScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (handled.current) return;
      const value = rawValueOf(result);
      if (typeof value !== 'string' || value === '') return;
      handled.current = true;
      onCode(value);
    },
    [onCode],
  );

  let body;
  if (!permission) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          color={palette.onCamera}
          testID="dispatch.scanner.asking"
          accessibilityLabel="Asking for the camera"
        />
      </View>
    );
  } else if (!permission.granted) {
    const allowAgain = permission.canAskAgain;
    body = (
      <View style={styles.centre} testID="dispatch.scanner.denied">
        <MaterialCommunityIcons name="camera-off" size={48} color={palette.onCamera} />
        <Text style={styles.notice}>
          {allowAgain || !canOpenSettings
            ? 'Camera access is needed to scan master barcodes. Allow the camera, or type the code into the scanner field.'
            : 'Camera access is turned off for this app. Turn it on in the system settings, or type the code into the scanner field.'}
        </Text>
        {allowAgain || !canOpenSettings ? (
          <Button
            mode="contained"
            icon="camera"
            testID="dispatch.scanner.allow"
            contentStyle={tapContent}
            onPress={() => void requestPermission()}
          >
            Allow camera
          </Button>
        ) : (
          <Button
            mode="contained"
            icon="cog"
            testID="dispatch.scanner.settings"
            contentStyle={tapContent}
            onPress={() => void Linking.openSettings().catch(() => undefined)}
          >
            Open settings
          </Button>
        )}
      </View>
    );
  } else if (mountError !== null) {
    body = (
      <View style={styles.centre} testID="dispatch.scanner.error">
        <MaterialCommunityIcons name="camera-off" size={48} color={palette.onCamera} />
        <Text style={styles.notice}>{`The camera could not be started: ${mountError}`}</Text>
      </View>
    );
  } else {
    body = (
      <>
        <CameraView
          testID="dispatch.scanner.camera"
          style={StyleSheet.absoluteFill}
          barcodeScannerSettings={scannerSettings}
          onBarcodeScanned={handleScanned}
          onMountError={(event) => setMountError(event.message)}
        />
        <View pointerEvents="none" style={styles.frameLayer}>
          <View style={styles.frame} testID="dispatch.scanner.frame" />
        </View>
        <Text pointerEvents="none" style={styles.hint} testID="dispatch.scanner.hint">
          Place the master barcode inside the frame
        </Text>
      </>
    );
  }

  return (
    <View style={styles.fill} testID="dispatch.scanner.sheet">
      {body}
      {/* The drawn 40 × 40 circle sits where it is; the tap area around it is larger. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close camera"
        testID="dispatch.scanner.close"
        style={styles.close}
        onPress={onCancel}
      >
        <View style={styles.closeCircle}>
          <Icon source="close" size={24} color={palette.onCamera} />
        </View>
      </Pressable>
    </View>
  );
}

const CLOSE_DRAWN = 40;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.sheetDark, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  notice: { color: palette.onCamera, fontSize: 15, textAlign: 'center', lineHeight: 21 },
  close: {
    position: 'absolute',
    top: 18 - (MIN_TAP - CLOSE_DRAWN) / 2,
    left: 18 - (MIN_TAP - CLOSE_DRAWN) / 2,
    width: MIN_TAP,
    height: MIN_TAP,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeCircle: {
    width: CLOSE_DRAWN,
    height: CLOSE_DRAWN,
    borderRadius: CLOSE_DRAWN / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.cameraButton,
  },
  frameLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: {
    width: 270,
    height: 170,
    borderWidth: 3,
    borderColor: palette.onCamera,
    borderRadius: 18,
  },
  hint: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 30,
    color: palette.onCamera,
    fontWeight: '700',
    textAlign: 'center',
  },
});
