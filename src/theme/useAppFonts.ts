// The bundled Roboto faces and the icon font: the icon font and the faces of
// the first screen loaded before the first paint, the rest when first drawn.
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

import { FIRST_PAINT_FACES, ROBOTO_WEIGHTS } from './fontFaces';
import { fontFamily } from './palette';

const robotoFaces = {
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
  Roboto_800ExtraBold,
  Roboto_900Black,
} as const;

const faceWeight = (name: keyof typeof robotoFaces): number =>
  ROBOTO_WEIGHTS[name.slice('Roboto_'.length) as keyof typeof ROBOTO_WEIGHTS];

let webFamilyRegistered = false;

/**
 * In the browser the faces are registered as one "Roboto" family with their
 * weights, so a style's fontWeight picks the right face instead of a
 * synthesised bold. Only this family is registered there: a second name per
 * face would fetch every file twice. Only the first screen's faces are
 * waited for: the others are declared (font-display: swap) and fetched by the
 * browser when a screen first draws them.
 */
function registerWebFamily(): Promise<unknown> {
  if (webFamilyRegistered || typeof document === 'undefined') return Promise.resolve();
  webFamilyRegistered = true;
  const rules = (Object.keys(robotoFaces) as (keyof typeof robotoFaces)[])
    .map((name) => {
      const uri = Asset.fromModule(robotoFaces[name]).uri;
      return `@font-face{font-family:"${fontFamily}";font-weight:${faceWeight(name)};font-style:normal;src:url(${JSON.stringify(uri)});font-display:swap}`;
    })
    .join('');
  const style = document.createElement('style');
  style.id = 'app-roboto-family';
  style.appendChild(document.createTextNode(rules));
  document.head.appendChild(style);
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts) return Promise.resolve();
  return Promise.all(
    FIRST_PAINT_FACES.map((face) => fonts.load(`${ROBOTO_WEIGHTS[face]} 16px "${fontFamily}"`)),
  );
}

/**
 * True once the first screen's faces and the icon font are ready (on the
 * phone: every face), or once `limitMs` has passed: a missing font must never
 * keep the program from starting.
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
