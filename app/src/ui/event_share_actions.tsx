// What a viewer can take away from an event's page: the event as a calendar entry.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import { downloadCalendar } from '../helpers/event_calendar';
import { now } from '../platform/clock';
import type { Event } from '../models/event';
import type { Guard } from '../widgets/tap_guard';

export function EventShareActions({ event, guard }: { event: Event; guard: Guard }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, my: 1.5 }}>
      <Button
        variant="outlined"
        startIcon={<EventAvailableIcon />}
        onClick={guard(() => downloadCalendar(event, now()))}
        sx={{ textTransform: 'none', fontSize: 16 }}
      >
        Añadir al calendario
      </Button>
    </Box>
  );
}
