// One event as an administrator sees it, with its deletion, asked first. The back chevron returns
// to the list it was opened from.
import { DamagedDetails } from '../../widgets/damaged_mark';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Event } from '../../models/event';
import { displayDateTime } from '../../models/local_date_time';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import { EventsService } from '../../services/events_service';
import { FittedTitle } from '../../widgets/fitted_title';
import { LoginContainer } from '../../widgets/login_container';
import { EventPicture } from '../../ui/event_picture';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextDetail } from '../../widgets/custom_text_details';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useTapGuard } from '../../widgets/tap_guard';
import { confirmAction } from '../../widgets/confirm_dialog';
import { FontSizes } from '../../themes/styles';

/**
 * Passed to confirmAction before a deletion, so the wording the administrator agrees to is kept in
 * one place.
 */
export const CONFIRM_DELETE_EVENT = '¿Seguro que quieres borrar este evento?';

/**
 * Shared by the bar and by the title inside it: a name of up to three lines has to fit the same 50
 * the bar is given, so the two change together.
 */
const BAR_HEIGHT = 50;

function Label({ children }: { children: string }): ReactNode {
  return (
    <Box component="p" sx={{ fontSize: FontSizes.large, fontWeight: 700, m: 0, mt: 1.5, mb: 0.75 }}>
      {children}
    </Box>
  );
}

/**
 * Reads the event from the route argument and follows no stream, so a change stored while the page
 * is open does not reach these fields by way of this component.
 */
export function EventDetailsAdmin(): ReactNode {
  const event = useRouteArgument<Event>();
  const context = useAppContext();
  const guard = useTapGuard();
  // The label doubles as the React key below, so no two rows may share one. A count above 1 also
  // picks the multiline keyboard: the description's 4 does, the 1 of the others gives "text".
  const rows: readonly { label: string; value: string; lines: number }[] = [
    { label: 'Dirección:', value: event.address, lines: 1 },
    { label: 'Ciudad:', value: event.city, lines: 1 },
    { label: 'Fecha:', value: displayDateTime(event.startDate), lines: 1 },
    { label: 'Descripción:', value: event.description, lines: 4 },
  ];
  // Runs through the tap guard. Its promise settles after both the question and the deletion have
  // ended, or at once when the answer is no.
  const deleteEvent = async (): Promise<void> => {
    if (!(await confirmAction(context, CONFIRM_DELETE_EVENT, 'Borrar'))) return;
    // Passing undefined leaves the first constructor parameter to its default, while the sign-in
    // state comes from the registry the rest of the app uses.
    await new EventsService(undefined, context.registry.auth).deleteEventAdmin(event.id, context);
  };
  return (
    <>
      <ScreenAppBar
        title={<FittedTitle text={event.name} lines={3} maxHeight={BAR_HEIGHT} />}
        height={BAR_HEIGHT}
        sideWidth={50}
      />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <LoginContainer>
          <Box sx={{ px: 1, pb: 1 }}>
            {event.damage !== undefined && <DamagedDetails damage={event.damage} />}
            <EventPicture event={event} />
            {rows.map((row) => (
              <Box key={row.label}>
                <Label>{row.label}</Label>
                <CustomTextDetail
                  hint={row.value}
                  initialValue={row.value}
                  lines={row.lines}
                  keyboard={row.lines > 1 ? 'multiline' : 'text'}
                />
              </Box>
            ))}
            <ButtonBase
              disableRipple
              // No progress dialog; a failure stays in the debug console.
              onClick={guard(deleteEvent)}
              sx={{ display: 'flex', width: '100%', mt: 2 }}
            >
              <CustomButton label="Borrar evento" />
            </ButtonBase>
          </Box>
        </LoginContainer>
      </Box>
    </>
  );
}
