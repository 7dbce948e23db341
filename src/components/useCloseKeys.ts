// Back (a phone's button) and Escape (a keyboard's key) close what is on top.
// Android calls the back listener added last first, and the first to take the
// press ends it; Escape keeps its own stack (useEscapeKey). A dialog drawn over
// a layer adds its listener after the layer, so it closes first.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { useEscapeKey } from './useEscapeKey';

/** While `active`, Back and Escape call `onClose` when this is the latest layer opened. */
export function useCloseKeys(active: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  }, [onClose]);
  useEscapeKey(active, onClose);
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
