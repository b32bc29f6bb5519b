import { useId, type Ref } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { C, R, S, T } from './theme';

export type FieldProps = TextInputProps & {
  label: string;
  hint?: string;
  /** Replaces the hint and turns the border red while present and not empty. */
  error?: string;
  /** Marks the field as one to correct (red border, aria-invalid) when the message stands elsewhere. */
  invalid?: boolean;
  ref?: Ref<TextInput>;
  /** Enter in a browser submits the form the field belongs to (phones keep their return key). */
  onSubmit?: () => void;
};

/** A labelled text input; every text-input setting is passed on to the input unchanged. */
export function Field({ label, hint, error, invalid, onSubmit, style, ref, ...input }: FieldProps) {
  const failing = Boolean(error) || invalid === true;
  const id = useId();
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  const described = error ? errorId : hint ? hintId : undefined;
  // Browsers read the invalid state and the text that explains it only through these attributes.
  const webOnly =
    Platform.OS === 'web'
      ? ({
          'aria-invalid': failing,
          'aria-describedby': described,
          // The keyboard user stays in the field after Enter, to correct what the form says.
          ...(onSubmit ? { onSubmitEditing: onSubmit, blurOnSubmit: false } : null),
        } as object)
      : null;
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={ref}
        aria-label={label}
        placeholderTextColor={C.muted}
        cursorColor={C.green}
        selectionColor={C.greenDeep}
        {...webOnly}
        {...input}
        style={[
          styles.input,
          input.multiline && styles.multiline,
          failing && styles.failing,
          style,
        ]}
      />
      {/* The live region stays mounted, empty without an error: readers announce changes of a
          region they already know, and often miss a region that arrives with its text. */}
      <View aria-live="polite">
        {error ? (
          <Text nativeID={errorId} style={styles.error}>
            {error}
          </Text>
        ) : null}
      </View>
      {!error && hint ? (
        <Text nativeID={hintId} style={styles.hint}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  label: { color: C.muted, fontSize: T.small, fontWeight: '600', marginBottom: S.xs + 2 },
  input: {
    minHeight: 48,
    paddingHorizontal: S.md,
    paddingVertical: S.sm,
    borderRadius: R.control,
    borderWidth: 1,
    borderColor: C.line,
    backgroundColor: C.input,
    color: C.text,
    fontSize: T.body,
  },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  failing: { borderColor: C.red },
  error: { color: C.warn, fontSize: T.small, marginTop: S.xs + 2 },
  hint: { color: C.muted, fontSize: T.small, marginTop: S.xs + 2 },
});
