// The kit's text field: grey rounded panel, large centred text, the check's message in red below.
import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useFormKey } from './form_key';
import { FOCUS_RING, AppColors } from '../themes/app_theme';
import { FontSizes, Radii } from '../themes/styles';

export type KeyboardKind = 'text' | 'multiline' | 'email' | 'number' | 'phone' | 'url' | 'datetime' | 'password';

export type Validator = (value: string) => string | undefined;

export interface CustomTextFormProps {
  hint: string;
  /** Accessible name when the hint is not a name for the field (e.g. it shows the stored value). */
  label?: string;
  hideInput?: boolean;
  /** Maximum number of lines: 1 for a one-line field. */
  lines?: number;
  keyboard?: KeyboardKind;
  enabled?: boolean;
  /** The text, held by the form that owns the field (which follows `onChanged`); else the field holds it. */
  value?: string;
  validator?: Validator;
  /** The message under the field, as the form that owns it last checked it; none when it passed. */
  error?: string;
  /** Starting text of a field that holds its own. */
  initialValue?: string;
  /** Space around the field (CSS `margin`). */
  margin?: string;
  onChanged?: (value: string) => void;
  /** The most characters the field takes; longer text, typed or pasted, is cut there. */
  maxLength?: number;
}

const INPUT_MODES: Record<KeyboardKind, 'text' | 'email' | 'numeric' | 'tel' | 'url' | undefined> = {
  text: 'text',
  multiline: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
  datetime: 'text',
  password: 'text',
};

export function fieldInputSx(color: string) {
  return {
    width: '100%',
    // The panel's padding stays inside the field's width, so a full-width field does not overflow.
    boxSizing: 'border-box',
    fontSize: 26,
    color,
    px: 1.5,
    py: 0.75,
    '& input, & textarea': { textAlign: 'center', padding: 0, lineHeight: 1.3 },
    // A one-line value too long for its box ends in an ellipsis instead of being cut mid-letter.
    '& input': { textOverflow: 'ellipsis' },
    '& input::placeholder, & textarea::placeholder': { color: AppColors.field.hint, opacity: 1 },
  } as const;
}

export function CustomTextForm({
  hint,
  label,
  hideInput = false,
  lines = 1,
  keyboard = 'text',
  enabled = true,
  value,
  validator,
  error: given,
  initialValue,
  margin,
  onChanged,
  maxLength,
}: CustomTextFormProps): ReactNode {
  const formKey = useFormKey();
  const [ownText, setOwnText] = useState(initialValue ?? '');
  const text = value ?? ownText;
  const [checked, setChecked] = useState<string | undefined>(undefined);
  const error = given ?? checked;
  const errorId = useId();

  // The form checks the text as it is at submit time, not as it was at the last render.
  const current = useRef({ text, validator });
  current.current = { text, validator };

  // Registered as the field is committed, so a submit right after the form appears checks it too
  // (a passive effect could still be pending then, and an empty form would pass).
  useLayoutEffect(() => {
    if (formKey === null) return;
    return formKey.register({
      validate: () => {
        const message = current.current.validator?.(current.current.text);
        setChecked(message);
        return message === undefined;
      },
      reset: () => setChecked(undefined),
    });
  }, [formKey]);

  const change = (typed: string): void => {
    const kept = maxLength !== undefined && typed.length > maxLength ? typed.slice(0, maxLength) : typed;
    if (value === undefined) setOwnText(kept);
    onChanged?.(kept);
  };

  const multiline = lines > 1 || keyboard === 'multiline';
  return (
    <Box sx={{ margin }}>
      <Box
        sx={{
          bgcolor: AppColors.field.panel,
          borderRadius: Radii.panel,
          border: `2px solid ${AppColors.field.border}`,
          overflow: 'hidden',
          '&:focus-within': FOCUS_RING,
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => change(e.target.value)}
          placeholder={hint}
          disabled={!enabled}
          type={hideInput ? 'password' : 'text'}
          multiline={multiline && !hideInput}
          maxRows={multiline ? lines : undefined}
          inputProps={{
            'aria-label': label ?? hint,
            maxLength,
            inputMode: INPUT_MODES[keyboard],
            'aria-invalid': error !== undefined,
            'aria-describedby': error !== undefined ? errorId : undefined,
            autoCapitalize: keyboard === 'email' || hideInput ? 'none' : undefined,
            spellCheck: keyboard === 'email' || hideInput ? false : undefined,
          }}
          sx={fieldInputSx(AppColors.field.text)}
        />
      </Box>
      {error !== undefined && (
        <Box
          id={errorId}
          sx={{ color: AppColors.field.error, fontSize: FontSizes.small, textAlign: 'center', px: 1.5, pt: 0.5 }}
        >
          {error}
        </Box>
      )}
    </Box>
  );
}
