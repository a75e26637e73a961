// One notification of the notifications page: its text, then when it was made.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { ImportantNotification } from '../models/user';
import { displayDateTime } from '../models/local_date_time';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

export function NotificatoinContainer({ notification }: { notification: ImportantNotification }): ReactNode {
  return (
    <Box
      component="article"
      sx={{ width: '100%', bgcolor: AppColors.panelGrey, px: 2, py: 1.5, boxSizing: 'border-box', textAlign: 'left' }}
    >
      <Box sx={{ color: AppColors.white, fontWeight: 700, fontSize: FontSizes.body }}>{notification.info}</Box>
      {/* Plain black: on this grey the page's 87% black falls short of 4.5:1. */}
      <Box sx={{ fontSize: FontSizes.small, color: AppColors.black }}>{displayDateTime(notification.date)}</Box>
    </Box>
  );
}
