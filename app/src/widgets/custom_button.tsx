// The kit's action button: dark blue, rounded, bold yellow label. No pressed or disabled look.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { AppColors } from '../themes/app_theme';
import { Radii } from '../themes/styles';

export interface CustomButtonProps {
  label: string;
  /** Without one the button is only a look: taps go to whatever holds it. */
  onTap?: () => void;
  /** Pixels; Infinity (the default) takes all the width there is. */
  width?: number;
  fontSize?: number;
  height?: number;
}

export function buttonLook(width: number, fontSize: number, height?: number) {
  return {
    width: Number.isFinite(width) ? width : '100%',
    maxWidth: '100%',
    minHeight: height ?? 48,
    height,
    px: 2,
    py: 1,
    borderRadius: Radii.card,
    bgcolor: AppColors.button,
    color: AppColors.buttonText,
    fontSize,
    fontWeight: 700,
    lineHeight: 1.2,
    textAlign: 'center',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    fontFamily: 'inherit',
  } as const;
}

export function CustomButton({ label, onTap, width = Infinity, fontSize = 20, height }: CustomButtonProps): ReactNode {
  if (onTap === undefined) return <Box sx={buttonLook(width, fontSize, height)}>{label}</Box>;
  return (
    <ButtonBase disableRipple onClick={onTap} sx={buttonLook(width, fontSize, height)}>
      {label}
    </ButtonBase>
  );
}
