// The names of an event's participants, read from the database in stored order, and read again
// when the event's participants change.
import { useEffect, useState } from 'react';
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
import type { Event } from '../models/event';

type Names = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; names: string[] };

export function ParticipantList({ event }: { event: Event }): ReactNode {
  const registry = useRegistry();
  // An event nobody takes part in has nothing to read.
  const [names, setNames] = useState<Names>(() =>
    event.users.length === 0 ? { kind: 'loaded', names: [] } : { kind: 'loading' },
  );

  // The page keeps the event's participants as stored: a change reads the names again, and the
  // names shown stay until the new ones arrive.
  const participants = event.users.join('\n');
  useEffect(() => {
    if (participants === '') return;
    let live = true;
    const events = registry.read(EventsService);
    void (async () => {
      try {
        const uids = await events.getUsersFromEvent(event);
        const loaded = await events.getNameFromId(uids);
        if (live) setNames({ kind: 'loaded', names: loaded });
      } catch (error) {
        if (live) setNames({ kind: 'failed', text: errorText(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [registry, event, participants]);

  if (names.kind === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Cargando participantes" />
      </Box>
    );
  if (names.kind === 'failed') return <Box sx={{ textAlign: 'center', py: 2 }}>{names.text}</Box>;
  return (
    <List aria-label="Participantes" dense>
      {names.names.map((name, i) => (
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
