// Paper's buttons with the program's corners and borders.
import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { useAppTheme } from '../theme/buildTheme';
import { tapContent } from './tapTarget';

/** Filled (`contained`) and outlined buttons with the program's corners and borders. */
export function AppButton({
  mode = 'contained',
  style,
  labelStyle,
  contentStyle,
  ...rest
}: ComponentProps<typeof Button>) {
  const { filledButton, outlinedButton } = useAppTheme().components;
  if (mode === 'outlined') {
    return (
      <Button
        mode="outlined"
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
      {...rest}
      contentStyle={[tapContent, contentStyle]}
      style={[{ borderRadius: filledButton.borderRadius }, style]}
      labelStyle={labelStyle}
    />
  );
}
