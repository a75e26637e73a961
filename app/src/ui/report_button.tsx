// "Denunciar" beside what others wrote: opens the report dialog for it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import type { ReportTarget } from '../models/report';
import { useNavigator } from '../routes/navigator_view';
import { reportAction } from './report_dialog';
import type { Guard } from '../widgets/tap_guard';
import { FontSizes } from '../themes/styles';

/**
 * The page passes in `guard`, which wraps the tap before reportAction opens the dialog on the
 * navigator taken from context. The outcome of the dialog changes nothing here: the button stays
 * after a stored report, and a second try is answered by the refusal inside the dialog.
 */
export function ReportButton({ target, guard }: { target: ReportTarget; guard: Guard }): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Button
        color="error"
        startIcon={<FlagOutlined />}
        onClick={guard(() => reportAction({ navigator }, target))}
        sx={{ textTransform: 'none', fontSize: FontSizes.body }}
      >
        Denunciar
      </Button>
    </Box>
  );
}
