// Paper's card with the program's look.
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { useAppTheme } from '../theme/buildTheme';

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
