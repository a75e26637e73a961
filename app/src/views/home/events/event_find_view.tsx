// Page 1 of the home shell: the map preview over the events recommended to the user.
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { AppColors } from '../../../themes/app_theme';
import { EventResultArea, useEventsFuture } from './event_list_view';
import { EventFilterChips, useRememberedFilters, widenHint } from '../../../ui/event_filter_chips';
import type { EventFilters } from '../../../models/event_filters';
import { PositionService, placeKey } from '../../../services/position_service';
import { MapScreen } from './map_screen';
import { Deferred } from '../../../widgets/deferred';
import { useRegistry, useWatch } from '../../../services/app_state';
import { BlocksService, withoutBlocked } from '../../../services/blocks_service';
import { takeOpeningRecommendations } from '../../../services/shell_loads';
import { EventsService } from '../../../services/events_service';
import type { Event } from '../../../models/event';
import { debugLog } from '../../../platform/debug_console';
import { errorText } from '../../../helpers/failure_texts';

const sectionTitle = { m: 0, textAlign: 'center', color: AppColors.accent, fontSize: 20, fontWeight: 700 } as const;

/**
 * The recommendations shown for the filters, nearest first, the first batch as soon as it is
 * read, and what reads the next batch when the list nears its end. New filters, or a reload,
 * start the list again.
 */
function useRecommendations(filters: EventFilters): {
  events: Event[] | undefined;
  onNearEnd: () => void;
  failed: boolean;
  reload: () => void;
} {
  const registry = useRegistry();
  // Read again when the device tells a position elsewhere than the one read for.
  const place = placeKey(useWatch(PositionService, (service) => service.position));
  const {
    events: first,
    failed,
    reload,
  } = useEventsFuture(
    async (service) => {
      // The shell's opening read of the same, for the place shown: its result, not a second read.
      const opening = takeOpeningRecommendations(registry, filters);
      const positions = registry.read(PositionService);
      if (opening !== undefined) {
        const read = await opening;
        if (placeKey(read.from) === placeKey(positions.position)) return read.events;
      }
      const from = await positions.locate();
      return service.findEvents({ from, filters });
    },
    // `place` is what the position service's look-up gives now.
    [filters, registry, place],
  );
  const [service] = useState(() => new EventsService());
  const [longer, setLonger] = useState<{ first: Event[]; list: Event[] } | null>(null);
  const events = longer !== null && longer.first === first ? longer.list : first;
  const onNearEnd = useCallback(() => {
    if (first === undefined || events === undefined || !service.hasMoreEvents(events)) return;
    service.readMoreEvents(events).then(
      (list) => setLonger({ first, list }),
      (error: unknown) => debugLog(errorText(error)),
    );
  }, [first, events, service]);
  return { events, onNearEnd, failed, reload };
}

/**
 * The recommended cards, in an element of their own: a batch read as the list nears its end
 * redraws the list, not the map above it.
 */
function RecommendedEvents({ filters }: { filters: EventFilters }): ReactNode {
  const recommended = useRecommendations(filters);
  const blocked = useWatch(BlocksService, (blocks) => blocks.blocked);
  const events = recommended.events === undefined ? undefined : withoutBlocked(recommended.events, blocked);
  const { onNearEnd, failed, reload } = recommended;
  return (
    <EventResultArea
      events={events}
      failure={failed ? { onRetry: reload } : undefined}
      emptyMessage={widenHint(filters) ?? 'Ajusta tus preferencias para mostrar eventos recomendados'}
      emptyHeight={0.29}
      listHeight="fill"
      onNearEnd={onNearEnd}
    />
  );
}

export function EventFindView(): ReactNode {
  const [filters, setFilters] = useRememberedFilters('recommended');
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <Box sx={{ height: '0.5vh', flexShrink: 0 }} />
      <Box sx={{ height: '2vh', flexShrink: 0 }} />
      <Box component="h2" sx={sectionTitle}>
        MAPA DE EVENTOS
      </Box>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box sx={{ maxHeight: '20vh', overflow: 'hidden', flexShrink: 0 }}>
        {/* The list's cards come first; the map, as high as it will be, follows them. */}
        <Deferred placeholder={<Box sx={{ height: '20vh' }} />}>
          <MapScreen filters={filters} />
        </Deferred>
      </Box>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Divider sx={{ borderColor: 'grey.400' }} />
      <Box sx={{ height: 10, flexShrink: 0 }} />
      {/* The list takes all the room under the map, down to the bottom bar, and scrolls in it. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <Box component="h2" sx={{ ...sectionTitle, flexShrink: 0 }}>
          EVENTOS RECOMENDADOS
        </Box>
        <EventFilterChips filters={filters} onChange={setFilters} />
        <RecommendedEvents filters={filters} />
      </Box>
    </Box>
  );
}
