// Page 0 of the home shell: the events the signed-in user takes part in.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Event } from '../../../models/event';
import { debugLog } from '../../../platform/debug_console';
import { useReloadOnReturn } from '../../../widgets/reload_on_return';
import { EventsService } from '../../../services/events_service';
import { errorText } from '../../../helpers/failure_texts';
import { useLoad } from '../../../helpers/use_load';
import { AppColors } from '../../../themes/app_theme';
import { EVENT_CARD_HEIGHT, EventContainer } from '../../../widgets/event_container';
import { WindowedList } from '../../../widgets/windowed_list';

export const eventKey = (event: Event): string => event.id;
export const eventCard = (event: Event): ReactNode => <EventContainer event={event} />;

/**
 * The page's load, started once when the page is created, on a service instance of its own so
 * that what it loads never reaches the shared one, and again when the app returns after a long
 * absence (the list shown stays until the new one arrives). Undefined until a list arrives; a
 * failed load stays undefined.
 */
export function useEventsFuture(load: (service: EventsService) => Promise<Event[]>): Event[] | undefined {
  const events = useLoad(
    () =>
      load(new EventsService()).catch((error: unknown) => {
        debugLog(errorText(error));
        throw error;
      }),
    // Loaded when the page is created; later changes of `load` wait for the reload on return.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useReloadOnReturn(events.reload);
  return events.value;
}

export interface EventResultAreaProps {
  events: Event[] | undefined;
  emptyMessage: string;
  /** Share of the screen height. */
  emptyHeight: number;
  /** Share of the screen height the list may take before it scrolls; 'fill': all the room its parent leaves. */
  listHeight: number | 'fill';
  /** Reads more as the list nears its end. */
  onNearEnd?: () => void;
}

/** Spinner until a list has arrived (for good, when the load failed), the empty message, or the cards. */
export function EventResultArea({
  events,
  emptyMessage,
  emptyHeight,
  listHeight,
  onNearEnd,
}: EventResultAreaProps): ReactNode {
  if (events === undefined) {
    return (
      <Box sx={{ pt: '100px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando eventos" />
      </Box>
    );
  }
  if (events.length === 0) {
    return (
      <Box
        sx={{
          width: '80vw',
          // At least its share of the screen: zoomed text makes it taller instead of spilling over the heading.
          minHeight: `${emptyHeight * 100}vh`,
          mx: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          color: AppColors.accent,
          fontSize: 20,
          fontWeight: 700,
        }}
      >
        {emptyMessage}
      </Box>
    );
  }
  return (
    <WindowedList
      label="Eventos"
      items={events}
      itemKey={eventKey}
      renderItem={eventCard}
      estimatedHeight={EVENT_CARD_HEIGHT}
      scrollsItself
      onNearEnd={onNearEnd}
      sx={
        listHeight === 'fill'
          ? { flex: 1, minHeight: EVENT_CARD_HEIGHT, overflowY: 'auto' }
          : { maxHeight: `${listHeight * 100}vh`, overflowY: 'auto' }
      }
    />
  );
}

export function EventListView(): ReactNode {
  const events = useEventsFuture((service) => service.getEventsOfLoggedUser());
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.white }}>
      <Box sx={{ height: '0.5vh' }} />
      <Box component="h2" sx={{ m: 0, textAlign: 'center', color: AppColors.back, fontSize: 30, fontWeight: 700 }}>
        TUS EVENTOS
      </Box>
      <EventResultArea
        events={events}
        emptyMessage="No estás en ningún evento, crea o únete a uno"
        emptyHeight={0.6}
        listHeight={0.68}
      />
    </Box>
  );
}
