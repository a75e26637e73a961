// The home shell's bottom bar: five items that jump the shell's pages. The highlighted item follows
// the page shown, also when another screen jumps the shell (after saving a form). Notices of the
// shell sit just above the bar.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import VolunteerActivismOutlined from '@mui/icons-material/VolunteerActivismOutlined';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { useRegistry } from '../services/app_state';
import { PageViewService } from '../services/page_view_service';
import { AppColors, NARROW_PAGE } from '../themes/app_theme';
import { useSnackbarClearance } from '../widgets/custom_snackbars';
import { Radii } from '../themes/styles';

const ITEMS: ReadonlyArray<{ label: string; Icon: typeof HomeOutlined }> = [
  { label: 'Inicio', Icon: HomeOutlined },
  { label: 'Recomendados', Icon: VolunteerActivismOutlined },
  { label: 'Crear', Icon: AddCircleOutline },
  { label: 'Buscar', Icon: SearchOutlined },
  { label: 'Perfil', Icon: AccountCircle },
];
/** Kept for screen readers, out of sight. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The settings page has no item: it is reached from the profile, whose item stays lit. */
const PROFILE_ITEM = 4;

/** The bar's height with the margin below it; kept while the bar is hidden (its screen covered). */
function useFootprint(): [RefObject<HTMLElement | null>, number] {
  const ref = useRef<HTMLElement | null>(null);
  const [footprint, setFootprint] = useState(0);
  useLayoutEffect(() => {
    const bar = ref.current;
    if (bar === null) return;
    const measure = (): void => {
      if (bar.offsetHeight === 0) return;
      setFootprint(bar.offsetHeight + (parseFloat(getComputedStyle(bar).marginBottom) || 0));
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(bar);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);
  return [ref, footprint];
}

export function CustomNavigationBar(): ReactNode {
  const [ref, footprint] = useFootprint();
  useSnackbarClearance(footprint);
  const controller = useRegistry().read(PageViewService).mainController;
  const page = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.page,
  );
  const selected = page < ITEMS.length ? page : PROFILE_ITEM;
  const tap = (index: number): void => controller.jumpToPage(index);
  return (
    <Box
      ref={ref}
      component="nav"
      aria-label="Navegación principal"
      sx={{
        mx: '10px',
        mb: 'calc(10px + env(safe-area-inset-bottom))',
        borderRadius: Radii.panel,
        bgcolor: AppColors.accent,
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'stretch',
        flexWrap: 'wrap',
        flexShrink: 0,
        px: 0.5,
        py: 0.5,
      }}
    >
      {ITEMS.map(({ label, Icon }, index) => (
        <ButtonBase
          key={label}
          disableRipple
          onClick={() => tap(index)}
          aria-current={index === selected ? 'page' : undefined}
          sx={{
            flex: 1,
            minWidth: 0,
            // A fifth of the bar each, so the lit item's name takes a line of its own below them.
            [NARROW_PAGE]: { flexBasis: '20%' },
            display: 'flex',
            flexDirection: 'column',
            color: AppColors.white,
            fontFamily: 'inherit',
          }}
        >
          {/* Only the icons of the other items are dimmed: their labels stay white, to be read. */}
          <Icon sx={{ fontSize: 50, opacity: index === selected ? 1 : 0.75, [NARROW_PAGE]: { fontSize: 32 } }} />
          <Box
            component="span"
            sx={{
              fontSize: index === selected ? 12 : 11,
              fontWeight: index === selected ? 700 : 400,
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
              // Zoomed text on a narrow page: five labels cannot stand side by side whole; they stay
              // the items' names, and the lit one is written under the icons instead.
              [NARROW_PAGE]: VISUALLY_HIDDEN,
            }}
          >
            {label}
          </Box>
        </ButtonBase>
      ))}
      <Box
        aria-hidden="true"
        sx={{
          display: 'none',
          [NARROW_PAGE]: {
            display: 'block',
            flexBasis: '100%',
            textAlign: 'center',
            color: AppColors.white,
            fontSize: 12,
            fontWeight: 700,
            lineHeight: 1.2,
            pb: 0.25,
          },
        }}
      >
        {ITEMS[selected].label}
      </Box>
    </Box>
  );
}
