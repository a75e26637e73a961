// What can still change about an event once it exists, offered on its details page: a participant
// leaves it; its creator or an administrator edits or cancels it; anyone else waits for a place in
// it while it is full. Leaving and cancelling are asked first; every action goes through the page's
// tap guard.
import { useCallback, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Event } from '../models/event';
import { debugLog } from '../platform/debug_console';
import { useAppContext } from '../routes/navigator_view';
import { AuthService } from '../services/auth_service';
import { EventsService } from '../services/events_service';
import { errorText, OFFLINE_ACTION } from '../helpers/failure_texts';
import { isConnected } from '../platform/connection';
import type { AppContext } from '../routes/app_context';
import { UsersService } from '../services/users_service';
import { confirmAction } from '../widgets/confirm_dialog';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import type { Guard } from '../widgets/tap_guard';
import { FontSizes } from '../themes/styles';

export const CONFIRM_LEAVE = '¿Seguro que quieres salir del evento?';
export const LEAVE_FAILED = 'No se ha podido salir del evento';
export const CONFIRM_CANCEL = '¿Seguro que quieres cancelar el evento? Se avisará a todos los participantes.';
export const CANCEL_FAILED = 'No se ha podido cancelar el evento';
export const WAITING_FAILED = 'No se ha podido cambiar la lista de espera';

/** An action that needs the cloud, refused with a notice while it cannot be reached. */
function refusedOffline(context: AppContext): boolean {
  if (isConnected()) return false;
  CustomSnackbars.showCustomSnackbar(context, OFFLINE_ACTION, NOTICE_MS);
  return true;
}

/** What a failed action says: that the cloud could not be reached, when that was why. */
const failureText = (failed: string): string => (isConnected() ? failed : OFFLINE_ACTION);

/** The viewer's place in the waiting list, counted from 1. */
export const waitingPlaceText = (place: number): string => `Estás en el puesto ${place} de la lista de espera`;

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
      <Button
        variant="outlined"
        color={color}
        onClick={onClick}
        sx={{ textTransform: 'none', fontSize: FontSizes.body }}
      >
        {label}
      </Button>
    </Box>
  );
}

/** For someone who can not join a full event: their place in its waiting list, joining and leaving it. */
function WaitingListActions({ event, guard }: { event: Event; guard: Guard }): ReactNode {
  const context = useAppContext();
  const events = context.registry.read(EventsService);
  const viewerUid = new AuthService().currentUid;
  const [waiting, setWaiting] = useState<string[] | null>(null);
  const reload = useCallback(
    () =>
      events
        .getWaitingList(event)
        .then(setWaiting, (error: unknown) => debugLog(`Error getting the waiting list: ${errorText(error)}`)),
    [events, event],
  );
  useEffect(() => {
    void reload();
  }, [reload]);

  const change = async (action: () => Promise<void>): Promise<void> => {
    if (refusedOffline(context)) return;
    try {
      await action();
    } catch (error) {
      debugLog(`Error changing the waiting list of ${event.id}: ${errorText(error)}`);
      CustomSnackbars.showCustomSnackbar(context, failureText(WAITING_FAILED), NOTICE_MS);
    }
    await reload();
  };

  if (waiting === null) return null;
  const place = waiting.indexOf(viewerUid);
  return place === -1 ? (
    <ActionButton
      label="Apuntarse a la lista de espera"
      color="primary"
      onClick={guard(() => change(() => events.joinWaitingList(event)))}
    />
  ) : (
    <>
      <Box component="p" sx={{ textAlign: 'center', m: 0, mt: 1 }}>
        {waitingPlaceText(place + 1)}
      </Box>
      <ActionButton
        label="Salir de la lista de espera"
        onClick={guard(() => change(() => events.leaveWaitingList(event)))}
      />
    </>
  );
}

export function EventLifeActions({ event, guard }: { event: Event; guard: Guard }): ReactNode {
  const context = useAppContext();
  const { navigator, registry } = context;
  const viewerUid = new AuthService().currentUid;
  const isCreator = event.users.length > 0 && event.users[0] === viewerUid;
  const canLeave = !isCreator && event.users.includes(viewerUid) && !event.hasFinished;
  const canWait =
    viewerUid !== '' && !event.users.includes(viewerUid) && event.isFull && event.maxUsers !== -1 && !event.hasFinished;
  const isAdmin = registry.read(UsersService).currentUser?.isAdmin === true;
  // Editing and cancelling: the creator before the start, an administrator at any time.
  const canManage = viewerUid !== '' && (isAdmin || (isCreator && !event.hasFinished));

  const leave = async (): Promise<void> => {
    if (refusedOffline(context) || !(await confirmAction(context, CONFIRM_LEAVE, 'Salir'))) return;
    let left: Event;
    try {
      left = await registry.read(EventsService).leaveEvent(context, event);
    } catch (error) {
      debugLog(`Error leaving ${event.id}: ${errorText(error)}`);
      CustomSnackbars.showCustomSnackbar(context, failureText(LEAVE_FAILED), NOTICE_MS);
      return;
    }
    // The event no longer lists the viewer: the new page offers joining again.
    void navigator.replace('eventDetails', left);
  };

  const cancel = async (): Promise<void> => {
    if (refusedOffline(context) || !(await confirmAction(context, CONFIRM_CANCEL, 'Sí, cancelar el evento'))) return;
    try {
      await registry.read(EventsService).cancelEvent(context, event);
    } catch (error) {
      debugLog(`Error cancelling ${event.id}: ${errorText(error)}`);
      CustomSnackbars.showCustomSnackbar(context, failureText(CANCEL_FAILED), NOTICE_MS);
      return;
    }
    // The event is gone: back to where it was opened from.
    navigator.pop();
  };

  return (
    <>
      {canLeave && <ActionButton label="Salir del evento" onClick={guard(leave)} />}
      {canWait && <WaitingListActions event={event} guard={guard} />}
      {canManage && (
        <ActionButton label="Editar evento" color="primary" onClick={guard(() => navigator.push('editEvent', event))} />
      )}
      {canManage && <ActionButton label="Cancelar evento" onClick={guard(cancel)} />}
    </>
  );
}
