// A read-only value in the kit's frame, on a white panel with square corners. Never editable.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { CustomTextFormProps } from './custom_text_form';
import { fieldInputSx } from './custom_text_form';
import { AppColors } from '../themes/app_theme';

/**
 * Takes the field's inputs; only the hint (the value shown), the line count and the initial text
 * count. `lines` Infinity: as many lines as the text takes, so a long text is read with the page
 * rather than in a little box of its own.
 */
export function CustomTextDetail({ hint, lines = 1, keyboard, initialValue, margin }: CustomTextFormProps): ReactNode {
  const multiline = lines > 1 || keyboard === 'multiline';
  return (
    <Box sx={{ margin }}>
      <Box sx={{ bgcolor: AppColors.white, border: `2px solid ${AppColors.field.border}` }}>
        <InputBase
          value={initialValue ?? ''}
          placeholder={hint}
          disabled
          readOnly
          multiline={multiline}
          maxRows={multiline && Number.isFinite(lines) ? lines : undefined}
          inputProps={{ 'aria-label': hint, tabIndex: -1 }}
          sx={{
            ...fieldInputSx(AppColors.text),
            ...{
              '& input::placeholder, & textarea::placeholder': { color: AppColors.text, opacity: 1 },
              '& .Mui-disabled, & input.Mui-disabled, & textarea.Mui-disabled': {
                WebkitTextFillColor: AppColors.text,
                color: AppColors.text,
              },
            },
          }}
        />
      </Box>
    </Box>
  );
}
