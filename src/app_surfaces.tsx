import { forwardRef, useCallback, type ComponentProps } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { shellStyles } from './theme';

export { FlatCard } from './ui/flat_card';

/** What every text input of the app shares: the filled look with a white fill. */
export const filledInputProps = {
  mode: 'flat',
  style: shellStyles.inputFill,
} as const satisfies Partial<ComponentProps<typeof TextInput>>;

type InputProps = Omit<TextInputProps, 'mode' | 'ref'>;

/** What a parent can do with an input through its ref. */
export type InputHandle = Pick<NativeTextInput, 'focus' | 'blur' | 'clear' | 'isFocused'>;

/** A filled text input with a white fill; further styles are laid over the fill. */
export const FilledTextInput = forwardRef<InputHandle, InputProps>(function FilledTextInput(
  { style, ...rest },
  ref,
) {
  // Paper types its ref as both the native input and its own handle; a callback accepting the shared part fits.
  const forward = useCallback(
    (instance: InputHandle | null) => {
      if (typeof ref === 'function') ref(instance);
      else if (ref) ref.current = instance;
    },
    [ref],
  );
  return (
    <TextInput {...rest} ref={forward} mode={filledInputProps.mode} style={[filledInputProps.style, style]} />
  );
});
