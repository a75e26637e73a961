// The administrators' list of every stored event, read again at each opening a page at a time,
// the next page as the list nears its end.
import { useCallback, useEffect } from 'react';
import type { ReactNode } from 'react';
import { debugLog } from '../../platform/debug_console';
import { useNavigator } from '../../routes/navigator_view';
import { useRegistry, useWatch } from '../../services/app_state';
import { EventsService } from '../../services/events_service';
import { errorText } from '../../helpers/failure_texts';
import { AdminListScreen } from '../../widgets/users_container';

/**
 * Draws whatever events the service currently holds: the effect and the scroll callback only ask
 * it to read, and the watched list brings the result back to the screen.
 */
export function EventListViewAdmin(): ReactNode {
  const navigator = useNavigator();
  const service = useRegistry().read(EventsService);
  // Runs on opening, and again only if the registry gives another service. A failed read is logged
  // and the screen stays up.
  useEffect(() => {
    service.getEventsPaged().catch((error: unknown) => debugLog(errorText(error)));
  }, [service]);
  const shown = useWatch(EventsService, (events) => events.events);
  // The list on screen is passed to both calls, so the callback is rebuilt whenever that list
  // changes; an old one would ask with an outdated list.
  const onNearEnd = useCallback(() => {
    if (service.hasMoreEvents(shown))
      service.readMoreEvents(shown).catch((error: unknown) => debugLog(errorText(error)));
  }, [service, shown]);
  return (
    <AdminListScreen
      title="EVENTOS"
      label="Eventos"
      items={shown}
      itemKey={(event) => event.id}
      entry={(event) => ({
        title: event.name,
        subtitle: [event.address, event.city],
        damaged: event.damage !== undefined,
        onTap: () => void navigator.push('eventDetailsAdmin', event),
      })}
      onNearEnd={onNearEnd}
    />
  );
}
