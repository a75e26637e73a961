// What can still change about an event once it exists, offered on its details page: a participant
// leaves it; its creator or an administrator edits or cancels it. Each action is asked first and goes
// through the page's tap guard.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Event } from '../models/event';
import { debugLog } from '../platform/debug_console';
import { useAppContext } from '../routes/navigator_view';
import { AuthService } from '../services/auth_service';
import { EventsService } from '../services/events_service';
import { errorText } from '../services/service_error';
import { UsersService } from '../services/users_service';
import { confirmAction } from '../widgets/confirm_dialog';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import type { Guard } from '../widgets/tap_guard';

export const CONFIRM_LEAVE = '¿Seguro que quieres salir del evento?';
export const LEAVE_FAILED = 'No se ha podido salir del evento';
export const CONFIRM_CANCEL = '¿Seguro que quieres cancelar el evento? Se avisará a todos los participantes.';
export const CANCEL_FAILED = 'No se ha podido cancelar el evento';

function ActionButton({
  label,
  onClick,
  color = 'error',
}: {
  label: string;
  onClick: () => void;
  color?: 'error' | 'primary';
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Button variant="outlined" color={color} onClick={onClick} sx={{ textTransform: 'none', fontSize: 16 }}>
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
  const isAdmin = registry.read(UsersService).currentUser?.isAdmin === true;
  // Editing and cancelling: the creator before the start, an administrator at any time.
  const canManage = viewerUid !== '' && (isAdmin || (isCreator && !event.hasFinished));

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

  const cancel = async (): Promise<void> => {
    if (!(await confirmAction(context, CONFIRM_CANCEL, 'Cancelar evento'))) return;
    try {
      await registry.read(EventsService).cancelEvent(context, event);
    } catch (error) {
      debugLog(`Error cancelling ${event.id}: ${errorText(error)}`);
      CustomSnackbars.showCustomSnackbar(context, CANCEL_FAILED, NOTICE_MS);
      return;
    }
    // The event is gone: back to where it was opened from.
    navigator.pop();
  };

  return (
    <>
      {canLeave && <ActionButton label="Salir del evento" onClick={guard(leave)} />}
      {canManage && (
        <ActionButton label="Editar evento" color="primary" onClick={guard(() => navigator.push('editEvent', event))} />
      )}
      {canManage && <ActionButton label="Cancelar evento" onClick={guard(cancel)} />}
    </>
  );
}
