import { Field, type FieldProps } from '../ui';

/**
 * The day's score typed as a number, for an entry and for a correction alike: the same label,
 * keyboard, example and length wherever a rater is asked for it.
 */
export function ScoreField(
  props: Omit<FieldProps, 'label' | 'keyboardType' | 'placeholder' | 'maxLength'>,
) {
  return (
    <Field
      label="Günlük puan (0–1)"
      keyboardType="decimal-pad"
      placeholder="Örn. 0,75"
      maxLength={6}
      {...props}
    />
  );
}
