// The category toggles of the preferences page, their save button and the hint.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import SaveIcon from '@mui/icons-material/Save';
import type { Preferences } from '../models/preferences';
import { NoStoredChoice, PreferencesService } from '../services/preferences_service';
import { useTapGuard } from '../widgets/tap_guard';
import { AuthService } from '../services/auth_service';
import { useRegistry, useWatch } from '../services/app_state';
import { useNavigator } from '../routes/navigator_view';
import { CustomSnackbars } from '../widgets/custom_snackbars';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import { useLoad } from '../helpers/use_load';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

/** How long the refusal of an empty choice stays on screen. */
export const EMPTY_CHOICE_SNACKBAR_MS = 4000;

/**
 * Combines two sources: the catalogue, watched in the shared service, gives the buttons, and the
 * user's choice, loaded separately, tells which are selected. Tapping changes only the screen's
 * own copy of the choice; nothing is stored until `save` runs.
 */
export function PreferencesColumn(): ReactNode {
  const registry = useRegistry();
  const navigator = useNavigator();
  const catalogue = useWatch(PreferencesService, (service) => service.preferences);
  const guard = useTapGuard();
  // The choice is read once; toggles then make a new choice of the screen's own until the page is left.
  const loaded = useLoad(
    () =>
      new PreferencesService(undefined, registry.auth)
        .getPreferencesByUserId()
        .catch((error: unknown): Preferences[] => {
          debugLog(errorText(error));
          // Nothing stored: the user may still pick categories. Any other failure shows no
          // choice at all, since saving an empty-looking one would erase the stored categories.
          if (error instanceof NoStoredChoice) return [];
          // Thrown on so that the load counts as failed: the choice stays undefined, and the page
          // shows the alert without toggles or a save button.
          throw error;
        }),
    [registry],
  );
  // Undefined means nothing has been tapped yet, which is different from an empty list, where
  // everything has been switched off.
  const [toggled, setToggled] = useState<readonly Preferences[] | undefined>(undefined);

  // With one stored category, tapping it makes `toggled` an empty list. `??` falls back only on
  // null or undefined, so the empty list stands and the stored category doesn't come back. An `||`
  // would give the same result here, but a test on length would not.
  const chosen = toggled ?? loaded.value;
  // This return must stay below all the hooks, since React needs the same hooks to run in the same
  // order on every drawing.
  if (chosen === undefined) {
    return (
      <Box sx={{ pt: '100px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress aria-label="Cargando preferencias" />
        {loaded.failure !== undefined && (
          <Box role="alert" sx={{ color: AppColors.white, fontWeight: 700, textAlign: 'center', px: 2 }}>
            No se han podido cargar tus preferencias
          </Box>
        )}
      </Box>
    );
  }

  // Compared with `equals` and not by reference, because the choice and the catalogue come from
  // separate reads and may hold different objects for one category.
  const isSelected = (category: Preferences): boolean => chosen.some((c) => c.equals(category));

  // Builds a new list each time instead of changing the old one, so React notices the change and
  // the loaded choice stays as it was read. From A and B, tapping B leaves A; tapping C then gives
  // A and C, in the order tapped and not that of the catalogue.
  const toggle = (category: Preferences): void => {
    if (isSelected(category)) {
      setToggled(chosen.filter((c) => !c.equals(category)));
      CustomSnackbars.showCustomSnackbar({ navigator }, `Se ha deseleccionado la preferencia ${category.name}`);
    } else {
      setToggled([...chosen, category]);
      CustomSnackbars.showCustomSnackbar({ navigator }, `Se ha seleccionado la preferencia ${category.name}`);
    }
  };

  const save = (): void => {
    // An empty choice is refused before anything is stored, and the page stays open so that a
    // category can be picked.
    if (chosen.length === 0) {
      CustomSnackbars.showCustomSnackbar(
        { navigator },
        'Debes seleccionar al menos una preferencia',
        EMPTY_CHOICE_SNACKBAR_MS,
      );
      return;
    }
    // Not waited for: the page closes at once.
    registry
      .read(PreferencesService)
      .savePreferences(new AuthService().currentUid, [...chosen])
      .catch((error: unknown) => debugLog(errorText(error)));
    navigator.pop('main');
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}>
      <Box
        role="list"
        aria-label="Preferencias"
        sx={{
          height: 480,
          width: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '10px',
          py: '10px',
          boxSizing: 'border-box',
        }}
      >
        {catalogue.map((category) => {
          // Worked out again on each drawing, so the border and `aria-pressed` agree. The border
          // is 4px wide in both states, white on white when not selected, so the name doesn't
          // shift on a tap.
          const selected = isSelected(category);
          return (
            <Box role="listitem" key={category.identity} sx={{ flexShrink: 0 }}>
              <ButtonBase
                disableRipple
                aria-pressed={selected}
                onClick={() => toggle(category)}
                sx={{
                  width: 325,
                  maxWidth: 'calc(100vw - 20px)',
                  height: 80,
                  bgcolor: AppColors.white,
                  color: AppColors.black,
                  fontSize: FontSizes.heading,
                  border: `4px solid ${selected ? AppColors.black : AppColors.white}`,
                  boxSizing: 'border-box',
                }}
              >
                {category.name}
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      <Fab aria-label="Guardar" onClick={guard(save)} sx={{ my: 1 }}>
        <SaveIcon />
      </Fab>
      <Box sx={{ textAlign: 'center', color: AppColors.white, fontWeight: 700, px: 2 }}>
        Recuerda guardar para que se actualice tu perfil
      </Box>
    </Box>
  );
}
