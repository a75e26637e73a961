// What a signed-out user sees: the entry page and the sign-in page, turned by the access controller.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PagedView } from '../widgets/paged_view';
import { useRegistry } from '../services/app_state';
import { PageViewService } from '../services/page_view_service';
import { AccessView } from '../views/access/access_view';
import { LoginView } from '../views/access/login_view';
import { AppColors } from '../themes/app_theme';

const PAGES = [AccessView, LoginView] as const;

export function AccessScreen(): ReactNode {
  const controller = useRegistry().read(PageViewService).accessController;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.white }}>
      {/* The sign-in page keeps its typed texts while the entry page shows. */}
      <PagedView controller={controller} pages={PAGES} keepAlive />
    </Box>
  );
}
