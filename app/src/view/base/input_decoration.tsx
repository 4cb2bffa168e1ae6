// The decoration of the mobile-number field: spread the result into a MUI
// TextField, e.g. <TextField {...CustomDecoration.inputDecoration(c, p, s)} value=… />.

import InputAdornment from '@mui/material/InputAdornment';
import type { TextFieldProps } from '@mui/material/TextField';
import type { ReactNode } from 'react';

const RED_ACCENT = '#FF5252';
const HINT_GREY = 'rgba(131, 131, 131, 0.6)';

export type InputDecoration = Pick<TextFieldProps, 'label' | 'variant' | 'slotProps' | 'sx'>;

function inputDecoration(borderColor: string, prefix?: ReactNode, suffix?: ReactNode): InputDecoration {
  return {
    label: 'Mobile No.',
    variant: 'outlined',
    slotProps: {
      input: {
        startAdornment: prefix ? <InputAdornment position="start">{prefix}</InputAdornment> : undefined,
        endAdornment: suffix ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
      },
      inputLabel: {
        sx: {
          color: 'rgba(0, 0, 0, 0.6)',
          fontSize: 13,
          fontWeight: 400,
          letterSpacing: '0.3px',
          '&.Mui-focused': { color: 'rgba(0, 0, 0, 0.6)' },
          '&.Mui-error': { color: RED_ACCENT },
        },
      },
      formHelperText: {
        sx: { '&.Mui-error': { color: RED_ACCENT }, fontSize: 10, fontWeight: 400, letterSpacing: '0.5px' },
      },
    },
    sx: {
      '& .MuiOutlinedInput-root': {
        bgcolor: '#ffffff',
        borderRadius: '10px',
        '& .MuiOutlinedInput-notchedOutline': { borderColor, borderWidth: '0.4px' },
        '&:hover .MuiOutlinedInput-notchedOutline': { borderColor },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor, borderWidth: '0.4px' },
        '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor },
        '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: RED_ACCENT },
      },
      '& .MuiOutlinedInput-input::placeholder': { color: HINT_GREY, opacity: 1, fontSize: 13 },
    },
  };
}

export const CustomDecoration = { inputDecoration };
