// Paper's outlined text input with the program's look.
import { useMemo, type ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme/buildTheme';
import { palette } from '../theme/palette';

/**
 * An icon beside a field's text, there to be seen only: assistive tech and
 * the keyboard pass it by, and a tap on it lands on the field.
 */
export function FieldIcon(props: ComponentProps<typeof TextInput.Icon>) {
  return <TextInput.Icon {...props} aria-hidden tabIndex={-1} />;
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
  // The same styles from one keystroke to the next, so typing restyles nothing.
  const fieldStyle = useMemo(
    () => [{ backgroundColor: input.backgroundColor }, style],
    [input.backgroundColor, style],
  );
  const fieldContentStyle = useMemo(
    () => [{ paddingHorizontal: input.padding }, contentStyle],
    [input.padding, contentStyle],
  );
  const fieldOutlineStyle = useMemo(
    () => [{ borderRadius: input.borderRadius }, outlineStyle],
    [input.borderRadius, outlineStyle],
  );
  return (
    <TextInput
      mode="outlined"
      outlineColor={input.borderColor}
      activeOutlineColor={input.focusedBorderColor}
      textColor={palette.dark}
      theme={inputTheme}
      // Paper draws the label apart from the field; this gives the field its name.
      accessibilityLabel={typeof rest.label === 'string' ? rest.label : rest.placeholder}
      {...rest}
      style={fieldStyle}
      contentStyle={fieldContentStyle}
      outlineStyle={fieldOutlineStyle}
    />
  );
}
