// The card of one event in the lists and the search results; a tap opens its details.
import '@fontsource/kanit/400.css';
import { memo, useEffect } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import type { Event } from '../models/event';
import type { LatLng } from '../models/map_marker';
import { displayDateTime } from '../models/local_date_time';
import { distanceMetres, distanceText } from '../models/distance';
import { debugLog } from '../platform/debug_console';
import { useNavigator } from '../routes/navigator_view';
import { errorText } from '../helpers/failure_texts';
import { assetURL } from './image_logo';
import { NetworkImage } from './network_image';
import { AppColors, NARROW_PAGE } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

/** "3 asistente/s" without a cap, "3/10 asistentes" with one. */
export function attendanceText(event: Pick<Event, 'users' | 'maxUsers'>): string {
  // Counted from the list of participants, so an event nobody has joined reads 0.
  const count = event.users.length;
  // Only -1 means no cap. A cap of 0 would read "0/0 asistentes", and the count is not held to the
  // cap: 3 participants with a cap of 2 give "3/2 asistentes".
  return event.maxUsers === -1 ? `${count} asistente/s` : `${count}/${event.maxUsers} asistentes`;
}

/**
 * Fills whatever box it is put in; a picture of other proportions is cropped to cover it, not
 * stretched.
 */
function Placeholder(): ReactNode {
  return (
    <Box
      component="img"
      src={assetURL('placeholder.png')}
      alt="Sin imagen"
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

// The failure is logged once, not on every redraw of the card.
function FailedPicture({ error }: { error: Error }): ReactNode {
  // The effect depends on the error object itself: a redraw with the same object adds no line,
  // while a new object logs again even if its text is the same. It needs a component of its own
  // because the card cannot call a hook only when its picture fails.
  useEffect(() => debugLog(`Error al cargar la imagen ${errorText(error)}`), [error]);
  return <Placeholder />;
}

/** The fraction received when the size is known and not passed; otherwise it just spins. */
export function ImageLoadProgress({ received, total }: { received: number; total: number | undefined }): ReactNode {
  // More received than announced also counts as unknown, so the ring never goes past full: 50 of
  // 200 shows 25, while 300 of 200 spins.
  const known = total !== undefined && received <= total;
  return (
    <CircularProgress
      aria-label="Cargando imagen"
      variant={known ? 'determinate' : 'indeterminate'}
      value={known ? (received / total) * 100 : undefined}
    />
  );
}

/** A card's height with one line of each text, before a list has measured it. */
export const EVENT_CARD_HEIGHT = 142;

/**
 * `from`: where the person is, whose distance to the event the card shows. A list redraws as it
 * scrolls: a card is drawn again only when its event or `from` changes.
 */
export const EventContainer = memo(function EventContainer({ event, from }: { event: Event; from: LatLng }): ReactNode {
  const navigator = useNavigator();
  const date = displayDateTime(event.startDate);
  const distance = distanceText(distanceMetres(from, event));
  const attendance = attendanceText(event);
  // Named by all it shows, in the order shown, so it is reached by any of it (voice control too).
  const label = [event.name, date, event.address, distance, attendance].filter((text) => text !== '').join(', ');
  return (
    <Box sx={{ bgcolor: AppColors.white, mx: '10px' }}>
      <ButtonBase
        disableRipple
        onClick={() => void navigator.push('eventDetails', event)}
        aria-label={label}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          textAlign: 'center',
          py: 1,
          fontFamily: 'inherit',
          // Zoomed text on a narrow page: the picture goes under the texts, which keep their width.
          [NARROW_PAGE]: { flexDirection: 'column' },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ fontSize: FontSizes.body, fontWeight: 700, overflowWrap: 'break-word', maxWidth: '100%' }}>
            {event.name}
          </Box>
          <Box sx={{ fontFamily: '"Kanit", sans-serif', fontSize: FontSizes.small }}>{date}</Box>
          <Box sx={{ mt: '8px', fontSize: FontSizes.small, overflowWrap: 'break-word', maxWidth: '100%' }}>
            {event.address}
          </Box>
          <Box sx={{ fontSize: FontSizes.small, fontWeight: 700 }}>{distance}</Box>
          <Box sx={{ mt: '10px', fontSize: FontSizes.small }}>{attendance}</Box>
        </Box>
        <Box
          sx={{
            ml: '10px',
            [NARROW_PAGE]: { ml: 0, mt: 1 },
            minWidth: 100,
            maxWidth: 200,
            minHeight: 100,
            maxHeight: 200,
            width: 120,
            height: 120,
            border: `2px solid ${AppColors.text}`,
            boxSizing: 'content-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          <NetworkImage
            src={event.image}
            fit="cover"
            width="100%"
            height="100%"
            alt={`Imagen de ${event.name}`}
            progress={(received, total) => <ImageLoadProgress received={received} total={total} />}
            errorBuilder={(error) => <FailedPicture error={error} />}
          />
        </Box>
      </ButtonBase>
      <Divider sx={{ borderColor: 'grey.400' }} />
    </Box>
  );
});
