import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useKelTheme } from '../theme/use-kel-theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** A text field filled with the surface colour and outlined, corners of radius 14. */
export function KelTextField({ style, outlineStyle, ...rest }: Props) {
  const theme = useKelTheme();
  return (
    <TextInput
      mode="outlined"
      outlineColor={theme.colors.outline}
      activeOutlineColor={theme.colors.primary}
      style={[{ backgroundColor: theme.colors.surface }, style]}
      outlineStyle={[{ borderRadius: 14 }, outlineStyle]}
      {...rest}
    />
  );
}
