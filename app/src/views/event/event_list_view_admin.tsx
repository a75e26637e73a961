// The administrators' list of every stored event, loaded again at each opening.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Event } from '../../models/event';
import { debugLog } from '../../platform/debug_console';
import { useNavigator } from '../../routes/navigator_view';
import { useRegistry, useWatch } from '../../services/app_state';
import { EventsService } from '../../services/events_service';
import { errorText } from '../../helpers/failure_texts';
import { AdminListBox, AdminListEntry, UsersContainer } from '../../widgets/users_container';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

// Named inside so the hook rules know it is a component.
export const _EventsColumn = function EventsColumn({ events }: { events: readonly Event[] }): ReactNode {
  const navigator = useNavigator();
  return (
    <AdminListBox
      label="Eventos"
      items={events}
      itemKey={(event) => event.id}
      renderItem={(event, i) => (
        <AdminListEntry
          divided={i > 0}
          title={event.name}
          subtitle={[event.address, event.city]}
          onTap={() => void navigator.push('eventDetailsAdmin', event)}
        />
      )}
    />
  );
};

export function EventListViewAdmin(): ReactNode {
  const registry = useRegistry();
  const events = useWatch(EventsService);
  useEffect(() => {
    registry
      .read(EventsService)
      .getEvents()
      .catch((error: unknown) => debugLog(errorText(error)));
  }, [registry]);
  return (
    <>
      <ScreenAppBar title="EVENTOS" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ height: 20 }} />
        <UsersContainer>
          <_EventsColumn events={events.events} />
        </UsersContainer>
      </Box>
    </>
  );
}
