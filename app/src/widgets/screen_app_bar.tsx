// Top bar of a route screen: white, flat, centred title, a back chevron (or the plain back arrow
// some screens keep) that returns.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { useNavigator } from '../routes/navigator_view';
import { AppColors } from '../themes/app_theme';
import { Styles } from '../themes/styles';
import { NARROW_PAGE } from '../themes/app_theme';

export function ScreenAppBar({
  title,
  back = true,
  actions,
  background = AppColors.white,
  onBack,
  backIcon = 'chevron',
  height = 64,
  sideWidth = 56,
}: {
  title: ReactNode;
  /** Show the back chevron (true for screens opened on top of another). */
  back?: boolean;
  actions?: ReactNode;
  /** Bar colour; white unless a page says otherwise. */
  background?: string;
  /** What the chevron does instead of returning to the previous screen (paged screens turn a page). */
  onBack?: () => void;
  /** The app's grey chevron, or the plain arrow of a standard top bar. */
  backIcon?: 'chevron' | 'arrow';
  /** The bar's height; the title is to fit in it. */
  height?: number;
  /** The width kept at each side of the title, for the back control and the actions. */
  sideWidth?: number;
}): ReactNode {
  const navigator = useNavigator();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: background, paddingTop: 'env(safe-area-inset-top)' }}
    >
      {/* Zoomed text on a narrow page: the title moves to a row of its own under the controls. */}
      <Toolbar sx={{ minHeight: height, px: 0.5, gap: 0.5, [NARROW_PAGE]: { flexWrap: 'wrap' } }}>
        <Box sx={{ width: sideWidth, display: 'flex', justifyContent: 'flex-start' }}>
          {back && (
            <IconButton
              aria-label="Volver"
              onClick={() => (onBack !== undefined ? onBack() : navigator.pop())}
              sx={backIcon === 'arrow' ? { p: 1, ml: 0.5 } : { p: 0 }}
            >
              {backIcon === 'arrow' ? (
                <ArrowBack sx={{ fontSize: 24, color: AppColors.text }} />
              ) : (
                <ChevronLeft sx={{ fontSize: 45, color: AppColors.back }} />
              )}
            </IconButton>
          )}
        </Box>
        <Box
          component="h1"
          sx={{
            ...Styles.appBar,
            flex: 1,
            m: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            [NARROW_PAGE]: { order: 1, flexBasis: '100%', whiteSpace: 'normal', overflowWrap: 'anywhere' },
          }}
        >
          {title}
        </Box>
        <Box sx={{ width: sideWidth, display: 'flex', justifyContent: 'flex-end', [NARROW_PAGE]: { ml: 'auto' } }}>
          {actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
