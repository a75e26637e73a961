// The entry page of a signed-out user: logo, strip, and two ways into the sign-in page.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ImageLogo } from '../../widgets/image_logo';
import { ImageBanner } from '../../widgets/image_banner';
import { CustomButton } from '../../widgets/custom_button';
import { useRegistry } from '../../services/app_state';
import { PageViewService } from '../../services/page_view_service';

/**
 * Lays out the entry page and moves on from it by animating the shared accessController to page 1.
 * Both buttons use the same handler, and the view holds no state of its own: the controller comes
 * from the registry on each tap. The duration is exported because the sign-in page uses it for the
 * way back to page 0.
 */
export const ACCESS_PAGE_MS = 500;

export function AccessView(): ReactNode {
  const registry = useRegistry();
  const toSignIn = (): void => void registry.read(PageViewService).accessController.animateToPage(1, ACCESS_PAGE_MS);
  return (
    <Box
      component="main"
      sx={{ maxHeight: '100%', overflowY: 'auto', px: 2, pb: 'env(safe-area-inset-bottom)', boxSizing: 'border-box' }}
    >
      <Box sx={{ height: '15vh' }} />
      <ImageLogo />
      <ImageBanner />
      <Box sx={{ height: '12vh' }} />
      <CustomButton label="Acceder como empresa" onTap={toSignIn} />
      <Box sx={{ height: '3vh' }} />
      <CustomButton label="Acceder como usuario" onTap={toSignIn} />
    </Box>
  );
}
