// One event in full: picture, place, date, description, its creator, joining, the chat and the
// participants. The page shows the in-memory event it was opened with; the creator's profile and
// the participants' names are read again, and while it is open the participants follow the
// stored ones, so joins by others show at once.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextDetail } from '../../widgets/custom_text_details';
import { SubmitButton } from '../../widgets/submit_button';
import { FittedTitle } from '../../widgets/fitted_title';
import { LoginContainer } from '../../widgets/login_container';
import { EventCreator } from '../../ui/event_creator';
import { ParticipantList } from '../../ui/participant_list';
import { EventPicture } from '../../ui/event_picture';
import { useAppContext, useRouteArgument, useScreenCovered } from '../../routes/navigator_view';
import type { AppContext } from '../../routes/app_context';
import { AuthService } from '../../services/auth_service';
import { EventsService } from '../../services/events_service';
import { UsersService } from '../../services/users_service';
import { errorText } from '../../helpers/failure_texts';
import { useLoad } from '../../helpers/use_load';
import { debugLog } from '../../platform/debug_console';
import { displayDateTime } from '../../models/local_date_time';
import type { Event } from '../../models/event';
import type { User } from '../../models/user';
import { useTapGuard } from '../../widgets/tap_guard';
import { EventLifeActions } from '../../ui/event_life_actions';
import { EventShareActions } from '../../ui/event_share_actions';
import { FontSizes } from '../../themes/styles';

type Creator = { kind: 'loading' } | { kind: 'loaded'; user: User } | { kind: 'none' };

/** The creator's profile; an event without participants has no creator to read. */
function useCreatorProfile(context: AppContext, event: Event): Creator {
  const creator = useLoad(
    () =>
      event.users.length === 0
        ? null
        : context.registry
            .read(UsersService)
            .getUserWithUid(event.users[0])
            .catch((error: unknown) => {
              // The page stays as it is while loading.
              debugLog(`Error getting the creator of ${event.id}: ${errorText(error)}`);
              throw error;
            }),
    [context, event],
  ).value;
  if (event.users.length === 0) return { kind: 'none' };
  return creator === undefined ? { kind: 'loading' } : { kind: 'loaded', user: creator };
}

function Label({ text, large }: { text: string; large: boolean }): ReactNode {
  return (
    <Box component="p" sx={{ fontWeight: 700, fontSize: large ? 22 : 16, m: 0, mt: 1.5, mb: 0.75 }}>
      {text}
    </Box>
  );
}

function Values({ event, loaded }: { event: Event; loaded: boolean }): ReactNode {
  const rows: Array<{ label: string; value: string; lines: number }> = [
    { label: 'Dirección:', value: event.address, lines: 1 },
    { label: 'Ciudad:', value: event.city, lines: 1 },
    { label: 'Fecha:', value: displayDateTime(event.startDate), lines: 1 },
    // Whole, read with the page: no box that scrolls inside the one that scrolls.
    { label: 'Descripción:', value: event.description, lines: Infinity },
  ];
  return (
    <>
      {rows.map((row) => (
        <Box key={row.label}>
          <Label text={row.label} large={loaded} />
          <CustomTextDetail
            hint={row.value}
            initialValue={row.value}
            lines={row.lines}
            keyboard={row.lines > 1 ? 'multiline' : 'text'}
          />
          {loaded && <Divider sx={{ mt: 1.5, borderColor: 'grey.400' }} />}
        </Box>
      ))}
    </>
  );
}

function ChatButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Button variant="contained" onClick={onClick} sx={{ textTransform: 'none', fontSize: FontSizes.body }}>
        Abrir chat
      </Button>
    </Box>
  );
}

export function EventDetailsView(): ReactNode {
  const event = useRouteArgument<Event>();
  const context = useAppContext();
  const { navigator, registry } = context;
  const creator = useCreatorProfile(context, event);
  const [, setParticipantsSeen] = useState(0);
  // Followed only while the page is in sight: the chat opened from it closes the stream meanwhile.
  const covered = useScreenCovered();
  useEffect(() => {
    if (covered) return;
    const watching = registry.read(EventsService).watchParticipants(event, () => setParticipantsSeen((n) => n + 1));
    return () => watching.close();
  }, [registry, event, covered]);
  const guard = useTapGuard();
  // A name too long for the top bar is cut there with "…", and written whole above the picture.
  const [titleCut, setTitleCut] = useState(false);

  const viewerUid = new AuthService().currentUid;
  const isCreator = event.users.length > 0 && viewerUid === event.users[0];
  const isParticipant = event.users.includes(viewerUid);

  const join = (): void => {
    // Not awaited: the service adds the viewer to this very event before its first wait, so the
    // new page already sees them as a participant. Its failures are not shown here.
    registry
      .read(EventsService)
      .addUserToEvent(context, event)
      .catch((error: unknown) => debugLog(`Error joining ${event.id}: ${errorText(error)}`));
    void navigator.replace('eventDetails', event);
  };

  // "none": nobody takes part, so there is no creator row; the rest is as once loaded.
  const loaded = creator.kind !== 'loading';
  const body = loaded ? (
    <>
      <Box sx={{ height: '0.5vh' }} />
      <EventPicture event={event} />
      <Values event={event} loaded />
      {creator.kind === 'loaded' &&
        (isCreator ? (
          <Box sx={{ mt: 1.5 }}>
            <CustomButton label="Mi perfil" onTap={() => void navigator.push('profile')} />
          </Box>
        ) : (
          <EventCreator name={creator.user.username} event={event} />
        ))}
      <Box sx={{ height: 16 }} />
      {!isParticipant && !event.isFull && <SubmitButton label="Unirse" onTap={guard(join)} />}
      {isParticipant && <ChatButton onClick={guard(() => navigator.push('chat', event))} />}
      <EventLifeActions event={event} guard={guard} />
      <ParticipantList event={event} />
    </>
  ) : (
    <>
      <EventPicture event={event} />
      <Values event={event} loaded={false} />
      <EventCreator name="username" event={event} />
      {!isParticipant && <SubmitButton label="Unirse" onTap={guard(join)} />}
      <ChatButton onClick={guard(() => navigator.replace('chat', event))} />
    </>
  );

  return (
    <>
      <ScreenAppBar title={<FittedTitle text={event.name} lines={3} onCut={setTitleCut} />} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <LoginContainer>
          <Box sx={{ px: 1, pb: 1 }}>
            {titleCut && (
              <Box
                component="p"
                sx={{
                  fontWeight: 700,
                  fontSize: FontSizes.large,
                  textAlign: 'center',
                  overflowWrap: 'break-word',
                  my: 1,
                }}
              >
                {event.name}
              </Box>
            )}
            {body}
            <EventShareActions event={event} guard={guard} />
          </Box>
        </LoginContainer>
      </Box>
    </>
  );
}
