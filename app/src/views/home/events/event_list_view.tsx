// Page 0 of the home shell: the events the signed-in user takes part in, and the result area both
// list pages share.
import { useEffect, useRef } from 'react';
import type { DependencyList, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Event } from '../../../models/event';
import { debugLog } from '../../../platform/debug_console';
import { useReloadOnReturn, useReloadWhenUncovered } from '../../../widgets/reload_on_return';
import { useRegistry, useWatch } from '../../../services/app_state';
import { takeOpeningJoinedEvents } from '../../../services/shell_loads';
import { AuthService } from '../../../services/auth_service';
import { EventsService } from '../../../services/events_service';
import { ImportantNotificationService } from '../../../services/important_notification_service';
import { PositionService } from '../../../services/position_service';
import { useScreenCovered } from '../../../routes/navigator_view';
import { errorText } from '../../../helpers/failure_texts';
import { FAILURES_TOLD, useLoad } from '../../../helpers/use_load';
import { AppColors } from '../../../themes/app_theme';
import { EVENT_CARD_HEIGHT, EventContainer } from '../../../widgets/event_container';
import { LoadFailure } from '../../../widgets/load_failure';
import { WindowedList } from '../../../widgets/windowed_list';

export const eventKey = (event: Event): string => event.id;
/** A list's card of an event, with its distance from where the person is now. */
function EventCard({ event }: { event: Event }): ReactNode {
  const position = useWatch(PositionService, (service) => service.position);
  return <EventContainer event={event} from={position} />;
}

export const eventCard = (event: Event): ReactNode => <EventCard event={event} />;

/** What a list page knows of its load: the list once one has arrived, and whether to say it failed. */
export interface EventsFuture {
  events: Event[] | undefined;
  /** The load has kept failing for a few seconds (it is still retried meanwhile). */
  failed: boolean;
  reload: () => void;
}

/**
 * The page's load, started when the page is created and when `deps` change, on a service
 * instance of its own so that what it loads never reaches the shared one; again when its screen
 * is in sight after another covered it (an event opened from the list may have changed or gone)
 * and when the app returns after a long absence (the list shown stays until the new one arrives).
 * A failed load is tried again after a growing pause and once the connection is back.
 */
export function useEventsFuture(
  load: (service: EventsService) => Promise<Event[]>,
  deps: DependencyList = [],
): EventsFuture {
  const events = useLoad(
    () =>
      load(new EventsService()).catch((error: unknown) => {
        debugLog(errorText(error));
        throw error;
      }),
    // Loaded when the page is created and when `deps` change (a page's filters); other changes of
    // `load` wait for the next reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    deps,
    { retry: true },
  );
  useReloadOnReturn(events.reload);
  useReloadWhenUncovered(events.reload);
  return {
    events: events.value,
    failed: events.value === undefined && events.failures >= FAILURES_TOLD,
    reload: events.reload,
  };
}

export const EVENTS_NOT_LOADED = 'No se han podido cargar los eventos';

export interface EventResultAreaProps {
  events: Event[] | undefined;
  /** Set once the load has kept failing: what failed is said, with a way to retry. */
  failure?: { onRetry: () => void };
  emptyMessage: string;
  /** Share of the screen height. */
  emptyHeight: number;
  /** Share of the screen height the list may take before it scrolls; 'fill': all the room its parent leaves. */
  listHeight: number | 'fill';
  /** Reads more as the list nears its end. */
  onNearEnd?: () => void;
}

/** Spinner until a list has arrived (what failed, once it keeps failing), the empty message, or the cards. */
export function EventResultArea({
  events,
  failure,
  emptyMessage,
  emptyHeight,
  listHeight,
  onNearEnd,
}: EventResultAreaProps): ReactNode {
  if (events === undefined && failure !== undefined)
    return <LoadFailure text={EVENTS_NOT_LOADED} onRetry={failure.onRetry} />;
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
        // Filling the room left, its size never follows its cards: the cards scrolled in and out
        // lay out nothing around the list.
        listHeight === 'fill'
          ? { flex: 1, minHeight: EVENT_CARD_HEIGHT, overflowY: 'auto', contain: 'strict' }
          : { maxHeight: `${listHeight * 100}vh`, overflowY: 'auto' }
      }
    />
  );
}

/**
 * Calls `reload` when a notification reaches the signed-in user while the page is in sight: every
 * change to an event they take part in (an edit, a cancellation, someone joining or leaving) comes
 * with one, over the stream the home shell keeps open.
 */
function useReloadOnNotification(reload: () => void): void {
  const uid = new AuthService().currentUid;
  const count = useWatch(ImportantNotificationService, (service) =>
    service.owner === uid ? service.notifications.length : null,
  );
  const covered = useScreenCovered();
  const seen = useRef<number | null>(null);
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    if (count === null) return;
    const before = seen.current;
    seen.current = count;
    if (before !== null && count > before && !covered) latest.current();
  }, [count, covered]);
}

export function EventListView(): ReactNode {
  const registry = useRegistry();
  // The shell's opening read of the same, not a second read.
  const { events, failed, reload } = useEventsFuture(
    (service) => takeOpeningJoinedEvents(registry) ?? service.getEventsOfLoggedUser(),
  );
  useReloadOnNotification(reload);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.white }}>
      <Box sx={{ height: '0.5vh' }} />
      <Box component="h2" sx={{ m: 0, textAlign: 'center', color: AppColors.back, fontSize: 30, fontWeight: 700 }}>
        TUS EVENTOS
      </Box>
      <EventResultArea
        events={events}
        failure={failed ? { onRetry: reload } : undefined}
        emptyMessage="No estás en ningún evento, crea o únete a uno"
        emptyHeight={0.6}
        listHeight={0.68}
      />
    </Box>
  );
}
