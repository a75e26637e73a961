// One event in full: picture, place, date, description, its creator, joining, the chat and the
// participants. The page shows the in-memory event it was opened with, and while it is open that
// event follows the stored one (joins, edits, a cancellation); the creator's profile and the
// participants' names are read again. A join shows as done only once it is stored; an event that
// can no longer be joined says why instead of offering it.
import { useEffect, useRef, useState } from 'react';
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
import { EVENT_FULL, EventsService } from '../../services/events_service';
import { UsersService } from '../../services/users_service';
import { errorText, OFFLINE_ACTION } from '../../helpers/failure_texts';
import { useLoad } from '../../helpers/use_load';
import { debugLog } from '../../platform/debug_console';
import { now } from '../../platform/clock';
import { isConnected } from '../../platform/connection';
import { CustomSnackbars, NOTICE_MS } from '../../widgets/custom_snackbars';
import { displayDateTime } from '../../models/local_date_time';
import type { Event } from '../../models/event';
import type { User } from '../../models/user';
import { useTapGuard } from '../../widgets/tap_guard';
import { EventLifeActions } from '../../ui/event_life_actions';
import { EventShareActions } from '../../ui/event_share_actions';
import { ReportButton } from '../../ui/report_button';
import { FontSizes } from '../../themes/styles';

export const EVENT_CANCELLED = 'Evento cancelado';
export const EVENT_FINISHED = 'Finalizado';
export const EVENT_COMPLETE = 'Completo';
export const JOINING = 'Uniéndote…';
export const JOIN_FAILED = 'No ha sido posible unirse al evento';
export const JOIN_FULL = 'El evento ya está completo';

/** Why the viewer can not join, shown in place of "Unirse"; null when they may (or take part). */
function stateText(event: Event, gone: boolean, isParticipant: boolean): string | null {
  if (gone) return EVENT_CANCELLED;
  if (event.hasFinished) return EVENT_FINISHED;
  if (!isParticipant && event.isFull) return EVENT_COMPLETE;
  return null;
}

function StateNotice({ text }: { text: string }): ReactNode {
  return (
    <Box
      role="status"
      sx={{ textAlign: 'center', fontWeight: 700, fontSize: FontSizes.body, color: 'grey.700', my: 1.5 }}
    >
      {text}
    </Box>
  );
}

/**
 * The event as stored, followed while the page is in sight (the chat opened from it closes the
 * stream meanwhile), starting from the one the page was opened with; `gone` once it is no longer
 * stored. The page is drawn again when the event starts while it is open.
 */
function useFollowedEvent(opened: Event): { event: Event; gone: boolean } {
  const { registry } = useAppContext();
  const [followed, setFollowed] = useState<{ event: Event; gone: boolean }>({ event: opened, gone: false });
  const [, setStarted] = useState(false);
  const covered = useScreenCovered();
  const shown = followed.event;
  // The stream starts again from the event last shown (after the chat, say), not the opened one.
  const latest = useRef(shown);
  latest.current = shown;
  useEffect(() => {
    if (covered) return;
    const watching = registry.read(EventsService).watchEvent(latest.current, {
      onChange: (stored) => setFollowed({ event: stored, gone: false }),
      onGone: () => setFollowed((last) => ({ event: last.event, gone: true })),
    });
    return () => watching.close();
  }, [registry, opened.id, covered]);
  const startsIn = shown.startDate.getTime() - now().getTime();
  useEffect(() => {
    // Longer waits than a timer holds are left to a later drawing.
    if (startsIn < 0 || startsIn > 2 ** 31 - 1) return;
    const timer = setTimeout(() => setStarted(true), startsIn + 1);
    return () => clearTimeout(timer);
  }, [startsIn]);
  return followed;
}

type Creator = { kind: 'loading' } | { kind: 'loaded'; user: User } | { kind: 'none' };

/** The creator's profile; an event without participants has no creator to read. */
function useCreatorProfile(context: AppContext, event: Event): Creator {
  const creatorUid = event.users.at(0);
  const creator = useLoad(
    () =>
      creatorUid === undefined
        ? null
        : context.registry
            .read(UsersService)
            .getUserWithUid(creatorUid)
            .catch((error: unknown) => {
              // The page stays as it is while loading, and the read is tried again.
              debugLog(`Error getting the creator of ${event.id}: ${errorText(error)}`);
              throw error;
            }),
    [context, event.id, creatorUid],
    { retry: true },
  ).value;
  if (creatorUid === undefined) return { kind: 'none' };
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
  const context = useAppContext();
  const { navigator, registry } = context;
  const { event, gone } = useFollowedEvent(useRouteArgument<Event>());
  const creator = useCreatorProfile(context, event);
  const guard = useTapGuard();
  const [joining, setJoining] = useState(false);
  // A name too long for the top bar is cut there with "…", and written whole above the picture.
  const [titleCut, setTitleCut] = useState(false);

  const viewerUid = new AuthService().currentUid;
  const isCreator = event.users.length > 0 && viewerUid === event.users[0];
  const isParticipant = event.users.includes(viewerUid);
  const state = stateText(event, gone, isParticipant);

  const join = async (): Promise<void> => {
    if (!isConnected()) {
      CustomSnackbars.showCustomSnackbar(context, OFFLINE_ACTION, NOTICE_MS);
      return;
    }
    setJoining(true);
    let joined: Event;
    try {
      joined = await registry.read(EventsService).addUserToEvent(context, event);
    } catch (error) {
      debugLog(`Error joining ${event.id}: ${errorText(error)}`);
      setJoining(false);
      // A request that got no answer has told the connection by now.
      const text = !isConnected() ? OFFLINE_ACTION : errorText(error).endsWith(EVENT_FULL) ? JOIN_FULL : JOIN_FAILED;
      CustomSnackbars.showCustomSnackbar(context, text, NOTICE_MS);
      return;
    }
    // Stored: the new page shows the viewer as a participant.
    void navigator.replace('eventDetails', joined);
  };

  const joinOrState =
    state !== null ? (
      <StateNotice text={state} />
    ) : (
      !isParticipant && <SubmitButton label={joining ? JOINING : 'Unirse'} onTap={guard(join)} />
    );
  // A cancelled event has no chat, participants or actions left.
  const chatOpen = isParticipant && !gone;

  // "none": nobody takes part, so there is no creator row; the rest is as once loaded.
  // An event opened from its card is drawn whole once it has been read.
  const loaded = creator.kind !== 'loading' && (!event.partial || gone);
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
      {joinOrState}
      {chatOpen && <ChatButton onClick={guard(() => navigator.push('chat', event))} />}
      {!gone && <EventLifeActions event={event} guard={guard} />}
      {!gone && <ParticipantList event={event} />}
    </>
  ) : (
    <>
      <EventPicture event={event} />
      <Values event={event} loaded={false} />
      <EventCreator name="username" event={event} />
      {joinOrState}
      {chatOpen && <ChatButton onClick={guard(() => navigator.replace('chat', event))} />}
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
            {!gone && <EventShareActions event={event} guard={guard} />}
            {!gone && event.users.length > 0 && !isCreator && (
              <ReportButton
                target={{ kind: 'event', eventId: event.id, userId: event.creator, name: event.name }}
                guard={guard}
              />
            )}
          </Box>
        </LoginContainer>
      </Box>
    </>
  );
}
