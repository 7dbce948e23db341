// Paper's buttons with the program's corners and borders.
import type { ComponentProps } from 'react';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '../theme/buildTheme';
import { tapContent } from './tapTarget';

/** Filled (`contained`) and outlined buttons with the program's corners and borders. */
export function AppButton({
  mode = 'contained',
  style,
  labelStyle,
  contentStyle,
  loading,
  icon,
  ...rest
}: ComponentProps<typeof Button>) {
  const { filledButton, outlinedButton } = useAppTheme().components;
  // The kit's own busy circle has no name; this one, drawn in its place, has.
  const shownIcon = loading === true ? busyIcon : icon;
  if (mode === 'outlined') {
    return (
      <Button
        mode="outlined"
        icon={shownIcon}
        {...rest}
        contentStyle={[tapContent, contentStyle]}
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
      icon={shownIcon}
      {...rest}
      contentStyle={[tapContent, contentStyle]}
      // A text button draws only its label: the taller tap area takes no more room.
      style={[{ borderRadius: filledButton.borderRadius }, mode === 'text' && textTap, style]}
      labelStyle={labelStyle}
    />
  );
}

type IconRender = Extract<ComponentProps<typeof Button>['icon'], (...args: never[]) => unknown>;

const busyIcon: IconRender = ({ size, color }) => (
  <ActivityIndicator size={size} color={color} accessibilityLabel="In progress" />
);

const textTap = { marginVertical: -4 } as const;
