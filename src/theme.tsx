// The program's one light theme, its shared component looks, the floating
// message bar and the group caption.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
  Roboto_800ExtraBold,
  Roboto_900Black,
} from '@expo-google-fonts/roboto';
import { Asset } from 'expo-asset';
import { useFonts } from 'expo-font';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  Button,
  Card,
  MD3LightTheme,
  Snackbar,
  TextInput,
  configureFonts,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

/** The colours that the screens use by value. */
export const palette = {
  primary: '#2D16BF',
  error: '#C92A2A',
  surface: '#FFFFFF',
  background: '#F5F7FB',
  dark: '#182230',
  muted: '#667085',
  cardBorder: '#E4E7EC',
  inputBorder: '#D0D5DD',
  success: '#12B76A',
  idle: '#98A2B3',
} as const;

export const fontFamily = 'Roboto';

/** Looks of the components that Paper's theme cannot express on its own. */
export interface ComponentLooks {
  topBar: { backgroundColor: string; color: string; elevated: false; centerTitle: false };
  card: {
    backgroundColor: string;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    margin: number;
    elevation: 0;
  };
  input: {
    backgroundColor: string;
    padding: number;
    borderRadius: number;
    borderColor: string;
    focusedBorderColor: string;
    labelColor: string;
  };
  filledButton: { borderRadius: number };
  outlinedButton: {
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    minHeight: number;
    fontWeight: '700';
  };
  pageBackground: string;
}

export type AppTheme = MD3Theme & { components: ComponentLooks };

function withAlpha(hex: string, alpha: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** `over` laid on `base` at `amount`, as an opaque colour (shadows stay on the surface). */
function blend(base: string, over: string, amount: number): string {
  const a = parseInt(base.slice(1), 16);
  const b = parseInt(over.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

export function buildTheme(): AppTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.primary)), false, 0);
  const role = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const c = MaterialDynamicColors;
  const onSurface = role(c.onSurface);
  const surface = palette.surface;
  const primary = palette.primary;
  const colors: MD3Theme['colors'] = {
    primary,
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: role(c.secondary),
    onSecondary: role(c.onSecondary),
    secondaryContainer: role(c.secondaryContainer),
    onSecondaryContainer: role(c.onSecondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    tertiaryContainer: role(c.tertiaryContainer),
    onTertiaryContainer: role(c.onTertiaryContainer),
    error: palette.error,
    onError: role(c.onError),
    errorContainer: role(c.errorContainer),
    onErrorContainer: role(c.onErrorContainer),
    background: palette.background,
    onBackground: role(c.onBackground),
    surface,
    onSurface,
    surfaceVariant: role(c.surfaceVariant),
    onSurfaceVariant: role(c.onSurfaceVariant),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
    shadow: role(c.shadow),
    scrim: role(c.scrim),
    inverseSurface: role(c.inverseSurface),
    inverseOnSurface: role(c.inverseOnSurface),
    inversePrimary: role(c.inversePrimary),
    // Paper-only roles, derived after the overrides so they follow them.
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(role(c.scrim), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, primary, 0.05),
      level2: blend(surface, primary, 0.08),
      level3: blend(surface, primary, 0.11),
      level4: blend(surface, primary, 0.12),
      level5: blend(surface, primary, 0.14),
    },
  };
  return {
    ...MD3LightTheme,
    colors,
    fonts: configureFonts({ config: { fontFamily } }),
    components: {
      topBar: {
        backgroundColor: palette.surface,
        color: palette.dark,
        elevated: false,
        centerTitle: false,
      },
      card: {
        backgroundColor: palette.surface,
        borderRadius: 22,
        borderWidth: 1,
        borderColor: palette.cardBorder,
        margin: 0,
        elevation: 0,
      },
      input: {
        backgroundColor: palette.surface,
        padding: 16,
        borderRadius: 14,
        borderColor: palette.inputBorder,
        focusedBorderColor: primary,
        labelColor: palette.muted,
      },
      filledButton: { borderRadius: 14 },
      outlinedButton: {
        borderRadius: 14,
        borderWidth: 1,
        borderColor: palette.inputBorder,
        minHeight: 50,
        fontWeight: '700',
      },
      pageBackground: palette.background,
    },
  };
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

// ---------------------------------------------------------------------------
// Themed components: Paper's components with the program's component looks.

/** A card: white, flat, radius 22, a 1-unit border in the card border colour. */
export function AppCard({
  style,
  contentStyle,
  children,
  onPress,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  /** The card's inner container; `flex: 1` lets content fill a sized card. */
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
  onPress?: () => void;
  testID?: string;
}) {
  const { card } = useAppTheme().components;
  // On the web an inline `margin` beats a stylesheet's `marginTop` and the
  // like, so the card's own margin only applies where the caller sets none.
  const flat = StyleSheet.flatten(style) ?? {};
  const callerMargins = Object.keys(flat).some((key) => key.startsWith('margin'));
  return (
    <Card
      mode="contained"
      onPress={onPress}
      testID={testID}
      contentStyle={contentStyle}
      style={[
        {
          backgroundColor: card.backgroundColor,
          borderRadius: card.borderRadius,
          borderWidth: card.borderWidth,
          borderColor: card.borderColor,
          ...(callerMargins ? null : { margin: card.margin }),
          elevation: card.elevation,
          shadowOpacity: 0,
        },
        style,
      ]}
    >
      {children}
    </Card>
  );
}

/** A text input: filled white, inner spacing 16, radius 14, 1-unit border, 2 when focused. */
export function AppTextInput({
  style,
  contentStyle,
  outlineStyle,
  ...rest
}: ComponentProps<typeof TextInput>) {
  const theme = useAppTheme();
  const { input } = theme.components;
  const inputTheme = useMemo(
    () => ({ colors: { onSurfaceVariant: input.labelColor, background: input.backgroundColor } }),
    [input.labelColor, input.backgroundColor],
  );
  return (
    <TextInput
      mode="outlined"
      outlineColor={input.borderColor}
      activeOutlineColor={input.focusedBorderColor}
      textColor={palette.dark}
      theme={inputTheme}
      {...rest}
      style={[{ backgroundColor: input.backgroundColor }, style]}
      contentStyle={[{ paddingHorizontal: input.padding }, contentStyle]}
      outlineStyle={[{ borderRadius: input.borderRadius }, outlineStyle]}
    />
  );
}

/** Filled (`contained`) and outlined buttons with the program's corners and borders. */
export function AppButton({
  mode = 'contained',
  style,
  labelStyle,
  ...rest
}: ComponentProps<typeof Button>) {
  const { filledButton, outlinedButton } = useAppTheme().components;
  if (mode === 'outlined') {
    return (
      <Button
        mode="outlined"
        {...rest}
        style={[
          {
            borderRadius: outlinedButton.borderRadius,
            borderWidth: outlinedButton.borderWidth,
            borderColor: outlinedButton.borderColor,
            minHeight: outlinedButton.minHeight,
            justifyContent: 'center',
          },
          style,
        ]}
        labelStyle={[{ fontWeight: outlinedButton.fontWeight }, labelStyle]}
      />
    );
  }
  return (
    <Button
      mode={mode}
      {...rest}
      style={[{ borderRadius: filledButton.borderRadius }, style]}
      labelStyle={labelStyle}
    />
  );
}

// ---------------------------------------------------------------------------
// Fonts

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
 * The bundled faces load under one name each; in the browser they are also
 * registered as one "Roboto" family with their weights, so a style's
 * fontWeight picks the right face instead of a synthesised bold.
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
  const [loaded, error] = useFonts({ ...robotoFaces, ...MaterialCommunityIcons.font });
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

// ---------------------------------------------------------------------------
// Messages

export type ShowMessage = (message: string, options?: { error?: boolean }) => void;

interface MessageState {
  id: number;
  text: string;
  error: boolean;
}

const MessageContext = createContext<ShowMessage | null>(null);
const MessageInsetContext = createContext<((inset: number) => void) | null>(null);

/**
 * Shows one floating message bar at a time over everything below it. A new
 * message replaces the one on display at once (its own key restarts the timer).
 */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<MessageState | null>(null);
  const [bottomInset, setBottomInset] = useState(0);
  const nextId = useRef(1);

  const show = useCallback<ShowMessage>((text, options) => {
    setMessage({ id: nextId.current++, text, error: options?.error === true });
  }, []);

  const dismiss = useCallback((id: number) => {
    setMessage((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <MessageContext.Provider value={show}>
      <MessageInsetContext.Provider value={setBottomInset}>
        {children}
        {message ? (
          <Snackbar
            key={message.id}
            testID="message.bar"
            visible
            onDismiss={() => dismiss(message.id)}
            wrapperStyle={{ bottom: bottomInset }}
            style={{ backgroundColor: message.error ? palette.error : palette.dark }}
          >
            <Text
              testID={message.error ? 'message.error' : 'message.info'}
              style={styles.messageText}
            >
              {message.text}
            </Text>
          </Snackbar>
        ) : null}
      </MessageInsetContext.Provider>
    </MessageContext.Provider>
  );
}

/** The one way to tell the user about a result (`error` false) or a failure. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShowMessage needs a MessageProvider above it.');
  return show;
}

/** Keeps the message bar above a bar at the bottom (the navigation bar) while mounted. */
export function useMessageBottomInset(inset: number): void {
  const setInset = useContext(MessageInsetContext);
  useEffect(() => {
    if (!setInset) return;
    setInset(inset);
    return () => setInset(0);
  }, [setInset, inset]);
}

// ---------------------------------------------------------------------------
// Section caption

export function SectionLabel({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <View style={styles.sectionLabel}>
      <Text style={[styles.sectionLabelText, style]}>{text.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  messageText: { color: '#FFFFFF', fontFamily, fontSize: 14 },
  sectionLabel: { paddingBottom: 8 },
  sectionLabelText: {
    fontFamily,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.1,
    color: palette.muted,
  },
});
