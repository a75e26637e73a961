// The filters of the recommended and search lists: distance and date, as chips in two groups, in
// reach of a thumb.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { DATE_CHOICES, DISTANCE_CHOICES } from '../models/event_filters';
import type { DateChoice, EventFilters } from '../models/event_filters';
import { readFilters, writeFilters } from '../helpers/remembered_filters';
import type { FilteredList } from '../helpers/remembered_filters';
import { AuthService } from '../services/auth_service';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

const datePhrase: Record<Exclude<DateChoice, 'Cualquier fecha'>, string> = {
  Hoy: 'hoy',
  'Este fin de semana': 'este fin de semana',
  'Próximos 7 días': 'en los próximos 7 días',
};

/** What an empty list says to widen, or null when no filter narrows it. */
export function widenHint(filters: EventFilters): string | null {
  const distance = filters.distance === 'Sin límite' ? null : `a menos de ${filters.distance}`;
  const date = filters.date === 'Cualquier fecha' ? null : datePhrase[filters.date];
  if (distance !== null && date !== null) return `No hay eventos ${distance} ${date}: amplía la distancia o la fecha`;
  if (distance !== null) return `No hay eventos ${distance}: amplía la distancia`;
  if (date !== null) return `No hay eventos ${date}: amplía la fecha`;
  return null;
}

function ChipRow<T extends string>({
  label,
  choices,
  chosen,
  onChoose,
}: {
  label: string;
  choices: readonly T[];
  chosen: T;
  onChoose: (choice: T) => void;
}): ReactNode {
  return (
    <Box
      role="group"
      aria-label={label}
      // Wrapped rather than scrolled sideways: every chip in sight, whatever the text size.
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, px: 1.5, py: 0.5 }}
    >
      {choices.map((choice) => {
        const selected = choice === chosen;
        return (
          <Chip
            key={choice}
            label={choice}
            aria-pressed={selected}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => {
              if (!selected) onChoose(choice);
            }}
            sx={{
              flexShrink: 0,
              // A thumb's width: the least a touch target should be.
              height: 40,
              borderRadius: '20px',
              fontSize: FontSizes.small,
              fontWeight: selected ? 700 : 400,
              ...(selected
                ? { bgcolor: AppColors.accent, color: AppColors.white, '&:hover': { bgcolor: AppColors.accent } }
                : {}),
            }}
          />
        );
      })}
    </Box>
  );
}

export function EventFilterChips({
  filters,
  onChange,
}: {
  filters: EventFilters;
  onChange: (filters: EventFilters) => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
      <ChipRow
        label="Distancia"
        choices={DISTANCE_CHOICES}
        chosen={filters.distance}
        onChoose={(distance) => onChange({ ...filters, distance })}
      />
      <ChipRow
        label="Fecha"
        choices={DATE_CHOICES}
        chosen={filters.date}
        onChoose={(date) => onChange({ ...filters, date })}
      />
    </Box>
  );
}

/** The list's filters as the signed-in person last chose them on this device, and how to change them. */
export function useRememberedFilters(list: FilteredList): [EventFilters, (filters: EventFilters) => void] {
  const [uid] = useState(() => new AuthService().currentUid);
  const [filters, setFilters] = useState(() => readFilters(uid, list));
  const change = (next: EventFilters): void => {
    writeFilters(uid, list, next);
    setFilters(next);
  };
  return [filters, change];
}
