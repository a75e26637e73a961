// What can still change about an event once it exists, offered on its details page: a participant
// leaves it. Each action is asked first and goes through the page's tap guard.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Event } from '../models/event';
import { debugLog } from '../platform/debug_console';
import { useAppContext } from '../routes/navigator_view';
import { AuthService } from '../services/auth_service';
import { EventsService } from '../services/events_service';
import { errorText } from '../services/service_error';
import { confirmAction } from '../widgets/confirm_dialog';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import type { Guard } from '../widgets/tap_guard';

export const CONFIRM_LEAVE = '¿Seguro que quieres salir del evento?';
export const LEAVE_FAILED = 'No se ha podido salir del evento';

function ActionButton({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Button variant="outlined" color="error" onClick={onClick} sx={{ textTransform: 'none', fontSize: 16 }}>
        {label}
      </Button>
    </Box>
  );
}

export function EventLifeActions({ event, guard }: { event: Event; guard: Guard }): ReactNode {
  const context = useAppContext();
  const { navigator, registry } = context;
  const viewerUid = new AuthService().currentUid;
  const isCreator = event.users.length > 0 && event.users[0] === viewerUid;
  const canLeave = !isCreator && event.users.includes(viewerUid) && !event.hasFinished;

  const leave = async (): Promise<void> => {
    if (!(await confirmAction(context, CONFIRM_LEAVE, 'Salir'))) return;
    try {
      await registry.read(EventsService).leaveEvent(context, event);
    } catch (error) {
      debugLog(`Error leaving ${event.id}: ${errorText(error)}`);
      CustomSnackbars.showCustomSnackbar(context, LEAVE_FAILED, NOTICE_MS);
      return;
    }
    // The event no longer lists the viewer: the new page offers joining again.
    void navigator.replace('eventDetails', event);
  };

  return <>{canLeave && <ActionButton label="Salir del evento" onClick={guard(leave)} />}</>;
}
