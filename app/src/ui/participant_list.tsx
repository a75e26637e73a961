// The names of an event's participants, read from the database in stored order, and read again
// when the event's participants change or the read failed.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Person from '@mui/icons-material/Person';
import { useRegistry } from '../services/app_state';
import { EventsService } from '../services/events_service';
import { errorText } from '../helpers/failure_texts';
import { FAILURES_TOLD, useLoad } from '../helpers/use_load';
import { LoadFailure } from '../widgets/load_failure';
import type { Event } from '../models/event';

export function ParticipantList({ event }: { event: Event }): ReactNode {
  const registry = useRegistry();
  // The page keeps the event's participants as stored: a change reads the names again, and the
  // names shown stay until the new ones arrive. An event nobody takes part in has nothing to read.
  const participants = event.users.join('\n');
  // A failed read is tried again; what failed is shown once it keeps failing.
  const names = useLoad(
    () => {
      if (participants === '') return null;
      const events = registry.read(EventsService);
      return events.getUsersFromEvent(event).then((uids) => events.getNameFromId(uids));
    },
    [registry, event, participants],
    { retry: true },
  );

  if (names.failure !== undefined && names.failures >= FAILURES_TOLD)
    return <LoadFailure text={errorText(names.failure.error)} onRetry={names.reload} />;
  const shown = names.value ?? (participants === '' ? [] : undefined);
  if (shown === undefined)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Cargando participantes" />
      </Box>
    );
  return (
    <List aria-label="Participantes" dense>
      {shown.map((name, i) => (
        <ListItem key={i}>
          <ListItemIcon>
            <Person />
          </ListItemIcon>
          {/* A long name without blanks wraps inside the panel instead of running past its edge. */}
          <ListItemText primary={name} sx={{ overflowWrap: 'anywhere' }} />
        </ListItem>
      ))}
    </List>
  );
}
