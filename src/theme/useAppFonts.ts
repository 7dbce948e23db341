// The bundled Roboto faces and the icon font, loaded before the first paint.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
// One module per face: the package's index would pull in (and export) all eighteen.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { Roboto_800ExtraBold } from '@expo-google-fonts/roboto/800ExtraBold';
import { Roboto_900Black } from '@expo-google-fonts/roboto/900Black';
import { Asset } from 'expo-asset';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { fontFamily } from './palette';

const robotoFaces = {
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
  Roboto_800ExtraBold,
  Roboto_900Black,
} as const;

const faceWeights: Record<keyof typeof robotoFaces, number> = {
  Roboto_400Regular: 400,
  Roboto_500Medium: 500,
  Roboto_700Bold: 700,
  Roboto_800ExtraBold: 800,
  Roboto_900Black: 900,
};

let webFamilyRegistered = false;

/**
 * In the browser the faces are registered as one "Roboto" family with their
 * weights, so a style's fontWeight picks the right face instead of a
 * synthesised bold. Only this family is registered there: a second name per
 * face would fetch every file twice.
 */
function registerWebFamily(): Promise<unknown> {
  if (webFamilyRegistered || typeof document === 'undefined') return Promise.resolve();
  webFamilyRegistered = true;
  const rules = (Object.keys(robotoFaces) as (keyof typeof robotoFaces)[])
    .map((name) => {
      const uri = Asset.fromModule(robotoFaces[name]).uri;
      return `@font-face{font-family:"${fontFamily}";font-weight:${faceWeights[name]};font-style:normal;src:url(${JSON.stringify(uri)});font-display:swap}`;
    })
    .join('');
  const style = document.createElement('style');
  style.id = 'app-roboto-family';
  style.appendChild(document.createTextNode(rules));
  document.head.appendChild(style);
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts) return Promise.resolve();
  return Promise.all(
    Object.values(faceWeights).map((weight) => fonts.load(`${weight} 16px "${fontFamily}"`)),
  );
}

/**
 * True once the Roboto faces and the icon font are ready, or once `limitMs`
 * has passed: a missing font must never keep the program from starting.
 */
export function useAppFonts(limitMs = 4000): boolean {
  const [loaded, error] = useFonts(
    Platform.OS === 'web'
      ? MaterialCommunityIcons.font
      : { ...robotoFaces, ...MaterialCommunityIcons.font },
  );
  const [familyReady, setFamilyReady] = useState(Platform.OS !== 'web');
  const [timedOut, setTimedOut] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), limitMs);
    return () => clearTimeout(timer);
  }, [limitMs]);

  useEffect(() => {
    if (familyReady || !(loaded || error)) return;
    let live = true;
    registerWebFamily()
      .catch(() => undefined)
      .then(() => {
        if (live) setFamilyReady(true);
      });
    return () => {
      live = false;
    };
  }, [familyReady, loaded, error]);

  return timedOut || ((loaded || error !== null) && familyReady);
}
