// The event form's category selector: several names out of the shared catalogue.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { debugLog } from '../platform/debug_console';
import { useRegistry, useWatch } from '../services/app_state';
import { PreferencesService } from '../services/preferences_service';
import { errorText } from '../helpers/failure_texts';
import { AppColors } from '../themes/app_theme';

export const CATEGORY_PLACEHOLDER = 'Selecciona las categorías del evento';

/** `initial`: the names chosen before any change (a form that edits stored categories). */
export function CategoryDropdown({
  onChanged,
  initial = [],
}: {
  onChanged: (names: string[]) => void;
  initial?: readonly string[];
}): ReactNode {
  const service = useRegistry().read(PreferencesService);
  const catalogue = useWatch(PreferencesService, (preferences) => preferences.preferences);
  const [chosen, setChosen] = useState<string[]>(() => [...initial]);
  const started = useRef(false);

  useEffect(() => {
    // Once per selector: every completed read notifies the service and so redraws this one.
    if (started.current) return;
    started.current = true;
    service.getPreferences().catch((error: unknown) => debugLog(errorText(error)));
  }, [service]);

  const names = catalogue.map((category) => category.name);
  const change = (value: string | string[]): void => {
    const next = typeof value === 'string' ? value.split(',') : value;
    debugLog(`selected category [${next.join(', ')}]`);
    setChosen(next);
    onChanged(next);
  };

  return (
    <Select<string[]>
      multiple
      displayEmpty
      fullWidth
      value={chosen}
      onChange={(e) => change(e.target.value)}
      inputProps={{ 'aria-label': 'Categorías' }}
      renderValue={(selected) =>
        selected.length === 0 ? (
          // Its own block, so on a narrow page the hint wraps instead of running out of the field.
          <Box component="span" sx={{ color: AppColors.textSecondary, display: 'block', whiteSpace: 'normal' }}>
            {CATEGORY_PLACEHOLDER}
          </Box>
        ) : (
          selected.join(', ')
        )
      }
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
      sx={{
        bgcolor: AppColors.white,
        whiteSpace: 'normal',
        '& .MuiSelect-select': { whiteSpace: 'normal' },
      }}
    >
      {names.map((name, i) => (
        <MenuItem key={`${i}:${name}`} value={name}>
          {/* A drawn box, not a second control inside the option: the option itself is selected. */}
          {chosen.includes(name) ? (
            <CheckBox fontSize="small" color="primary" sx={{ m: 0.5, mr: 1.5 }} />
          ) : (
            <CheckBoxOutlineBlank fontSize="small" sx={{ m: 0.5, mr: 1.5, color: AppColors.textSecondary }} />
          )}
          <ListItemText primary={name} />
        </MenuItem>
      ))}
    </Select>
  );
}
