// A modal spinner on the navigator: no tap beside it, Escape or back key closes it; the caller
// pops it when its work is done or has failed. Given a progress, it fills as the work advances.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Navigator } from '../routes/navigator';
import { ChangeNotifier } from '../helpers/change_notifier';
import { AppDialog } from './app_dialog';
import { AppColors, AppShadows } from '../themes/app_theme';

const SIZE = 50;
/** MUI's stroke is drawn in a 44-unit box; this makes it 4 pixels at 50. */
const THICKNESS = (4 * 44) / SIZE;

/** How far a piece of work is, from 0 to 1; unknown until first set. */
export class Progress extends ChangeNotifier {
  private _fraction: number | undefined;

  get fraction(): number | undefined {
    return this._fraction;
  }

  set fraction(value: number) {
    this._fraction = Math.min(1, Math.max(0, value));
    this.notifyListeners();
  }
}

function useFraction(progress: Progress | undefined): number | undefined {
  return useSyncExternalStore(
    (onChange) => {
      progress?.addListener(onChange);
      return () => progress?.removeListener(onChange);
    },
    () => progress?.fraction,
  );
}

function ProgressDialog({ progress }: { progress?: Progress }): ReactNode {
  const fraction = useFraction(progress);
  const percent = fraction === undefined ? undefined : Math.round(fraction * 100);
  return (
    <AppDialog
      dismissible={false}
      label="Cargando"
      paperProps={{ elevation: 0, sx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible' } }}
    >
      <Box sx={{ position: 'relative', display: 'inline-flex' }}>
        <CircularProgress
          size={SIZE}
          thickness={THICKNESS}
          aria-label="Cargando"
          {...(percent === undefined ? {} : { variant: 'determinate', value: percent })}
        />
        {percent !== undefined && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 12,
              fontWeight: 700,
              color: AppColors.white,
              textShadow: AppShadows.textOverPicture,
            }}
          >
            {percent}%
          </Box>
        )}
      </Box>
    </AppDialog>
  );
}

/** Completes when the dialog is closed. */
export async function showCircularProgressDialog(ctx: { navigator: Navigator }, progress?: Progress): Promise<void> {
  await ctx.navigator.showDialog(() => <ProgressDialog progress={progress} />, { dismissible: false });
}
