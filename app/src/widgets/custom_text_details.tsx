// A read-only value in the kit's frame, on a white panel with square corners. Never editable.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { CustomTextFormProps } from './custom_text_form';
import { FIELD_BORDER, fieldInputSx } from './custom_text_form';
import { EdgeInsets } from './edge_insets';

const VALUE_COLOUR = 'rgba(0, 0, 0, 0.87)';

/** Takes the field's inputs; only the hint (the value shown), the line count and the initial text count. */
export function CustomTextDetail({ hint, lines = 1, keyboard, initialValue, margin }: CustomTextFormProps): ReactNode {
  const multiline = lines > 1 || keyboard === 'multiline';
  return (
    <Box sx={{ margin: margin !== undefined ? EdgeInsets.css(margin) : undefined }}>
      <Box sx={{ bgcolor: '#FFFFFF', border: `2px solid ${FIELD_BORDER}` }}>
        <InputBase
          value={initialValue ?? ''}
          placeholder={hint}
          disabled
          readOnly
          multiline={multiline}
          maxRows={multiline ? lines : undefined}
          inputProps={{ 'aria-label': hint, tabIndex: -1 }}
          sx={{
            ...fieldInputSx(VALUE_COLOUR),
            ...{
              '& input::placeholder, & textarea::placeholder': { color: VALUE_COLOUR, opacity: 1 },
              '& .Mui-disabled, & input.Mui-disabled, & textarea.Mui-disabled': {
                WebkitTextFillColor: VALUE_COLOUR,
                color: VALUE_COLOUR,
              },
            },
          }}
        />
      </Box>
    </Box>
  );
}
