// The home shell: accent top bar, six pages that only the bottom bar (and other screens) turn,
// and the first loads of events and categories when the shell opens.
import { Suspense, useEffect, useRef } from 'react';
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import ExitToApp from '@mui/icons-material/ExitToApp';
import { PagedView } from '../widgets/paged_view';
import { Deferred } from '../widgets/deferred';
import { CustomNavigationBar } from '../ui/custom_navigation_bar';
import { ImageBanner } from '../widgets/image_banner';
import { assetURL } from '../widgets/image_logo';
import { useAppContext } from '../routes/navigator_view';
import { lazyScreen } from '../routes/lazy_screen';
import type { LazyScreen } from '../routes/lazy_screen';
import type { AppContext } from '../routes/app_context';
import { PageViewService } from '../services/page_view_service';
import { ImportantNotificationService } from '../services/important_notification_service';
import { useRegistry, useWatch } from '../services/app_state';
import { AuthService } from '../services/auth_service';
import { signOutHandler } from '../ui/session';
import { startShellLoads } from '../services/shell_loads';
import { AppColors } from '../themes/app_theme';
import { safeAreaInsets } from '../platform/safe_area';
import { useTapGuard } from '../widgets/tap_guard';
import { confirmAction } from '../widgets/confirm_dialog';

export const CONFIRM_SIGN_OUT = '¿Quieres cerrar la sesión?';

/** The exit icon sits beside the notifications: one stray tap must not end the session. */
async function askAndSignOut(ctx: AppContext): Promise<void> {
  if (await confirmAction(ctx, CONFIRM_SIGN_OUT, 'Sí, cerrar sesión', 'Volver')) await signOutHandler(ctx);
}

/** Pages in the order of the bar; the sixth (settings) has no bar item. Each loads when first shown. */
const PAGE_CODE: readonly LazyScreen[] = [
  lazyScreen(async () => (await import('../views/home/events/event_list_view')).EventListView),
  lazyScreen(async () => (await import('../views/home/events/event_find_view')).EventFindView),
  lazyScreen(async () => (await import('../views/event/event_creation_view')).EventCreationView),
  lazyScreen(async () => (await import('../views/home/events/event_search_view')).EventSearchView),
  lazyScreen(async () => (await import('../views/home/profile/profile_details_view')).ProfileDetailsView),
  lazyScreen(async () => (await import('../views/settings/settings_view')).SettingsView),
];

function PageLoading(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/**
 * A page, drawn after the shell or the tap that showed it: the shell's first drawing, or the
 * turn of a page, is answered at once and the page follows in a pass of its own.
 */
function shellPage(Lazy: ComponentType): ComponentType {
  return function ShellPage(): ReactNode {
    return (
      <Suspense fallback={<PageLoading />}>
        <Deferred placeholder={<PageLoading />}>
          <Lazy />
        </Deferred>
      </Suspense>
    );
  };
}

const PAGES: readonly ComponentType[] = PAGE_CODE.map(shellPage);

/**
 * The code of the page the shell opens on, and meanwhile that of the recommended page, whose list
 * the shell reads as it opens and which is the next page most people go to.
 */
export async function loadOpeningPages(): Promise<void> {
  void PAGE_CODE[1].preload();
  await PAGE_CODE[0].preload();
}

const ICON = { fontSize: 50, color: AppColors.white } as const;

/** The notifications icon with the number this device has not shown yet, followed live. */
function NotificationsButton({ ctx }: { ctx: AppContext }): ReactNode {
  const service = useRegistry().read(ImportantNotificationService);
  const uid = new AuthService().currentUid;
  const unseen = useWatch(ImportantNotificationService, (held) => (uid === '' ? 0 : held.unseenCount(uid)));
  useEffect(() => {
    if (uid === '') return;
    const following = service.follow(uid);
    return () => following.close();
  }, [service, uid]);
  return (
    <IconButton
      aria-label={unseen > 0 ? `Notificaciones, ${unseen} sin leer` : 'Notificaciones'}
      onClick={() => void ctx.navigator.push('notifications')}
      sx={{ p: 0 }}
    >
      <Badge
        badgeContent={unseen}
        max={99}
        color="error"
        overlap="circular"
        slotProps={{ badge: { 'aria-hidden': true } }}
      >
        <NotificationsNone sx={ICON} />
      </Badge>
    </IconButton>
  );
}

function ShellBar({ ctx }: { ctx: AppContext }): ReactNode {
  return (
    <Box
      component="header"
      sx={{
        bgcolor: AppColors.accent,
        pt: safeAreaInsets.top,
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: 0.5, gap: 0.5 }}>
        {/* The bar's own height stands while its contents follow the shell's first drawing. */}
        <Deferred>
          <ShellBarContents ctx={ctx} />
        </Deferred>
      </Box>
    </Box>
  );
}

function ShellBarContents({ ctx }: { ctx: AppContext }): ReactNode {
  const guard = useTapGuard();
  return (
    <>
      <Box
        component="img"
        src={assetURL('logo.png')}
        alt="Logotipo de Orvantela"
        width={48}
        height={48}
        sx={{ display: 'block', flexShrink: 0 }}
      />
      <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', justifyContent: 'center' }}>
        <ImageBanner height={50} />
      </Box>
      <NotificationsButton ctx={ctx} />
      <IconButton aria-label="Salir" onClick={guard(() => askAndSignOut(ctx))} sx={{ p: 0 }}>
        <ExitToApp sx={ICON} />
      </IconButton>
    </>
  );
}

/**
 * Puts the bar, the pages and the navigation in one column and starts the first loads. The page
 * controller comes from the registry and not from local state, so other screens can turn the shell
 * too: jumping to page 5 shows the settings, which the bar has no item for.
 */
export function MainScreen(): ReactNode {
  const ctx = useAppContext();
  const controller = ctx.registry.read(PageViewService).mainController;
  // A ref, because it must outlast a second run of the effect and changing it needs no redraw.
  const opened = useRef(false);
  useEffect(() => {
    // Once per shell, after its first frame.
    if (opened.current) return;
    // Set before the loads start, so an effect run again, by a changed context or by React's
    // strict mode in development, finds it and does not load twice.
    opened.current = true;
    startShellLoads(ctx);
  }, [ctx]);
  // The zero minimum height lets the middle part shrink below its content; without it a long page
  // would push the navigation bar off the screen.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: AppColors.white }}>
      <ShellBar ctx={ctx} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PagedView controller={controller} pages={PAGES} />
      </Box>
      <CustomNavigationBar />
    </Box>
  );
}
