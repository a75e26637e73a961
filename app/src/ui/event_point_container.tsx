// The card of one event point in the administrators' list.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { EventPoint } from '../models/event_point';
import { useNavigator } from '../routes/navigator_view';
import { NetworkImage } from '../widgets/network_image';
import { DAMAGED_RECORD, DamagedMark } from '../widgets/damaged_mark';
import { placeText } from '../helpers/place_text';
import { AppShadows } from '../themes/app_theme';
import { FontSizes, Radii } from '../themes/styles';

/** The card's five lines; numbers in their shortest exact decimal form. */
export function eventPointLines(point: EventPoint): string[] {
  // `slice` takes at most five characters and the dots always follow, so "12345" reads "12345..."
  // and "abc" reads "abc...". Latitude comes first, as in "37.36, -5.98". The card uses each line
  // as its React key, which works because the five prefixes differ: two lines can't be equal even
  // when their values are.
  return [
    `Id: ${point.id.slice(0, 5)}...`,
    `Nombre: ${point.name}`,
    `Dirección: ${placeText(point.address, point.city)}`,
    `País: ${point.country}`,
    `LatLng: ${String(point.latitude)}, ${String(point.longitude)}`,
  ];
}

/**
 * A point without a name is announced by the damaged-record text, while the visible mark depends
 * on `damage` alone. An empty image address leaves the picture out, and one that fails to load
 * draws nothing in its place, so the button and lines are shown either way. The button hands over
 * the point itself, not a copy.
 */
export function EventPointContainer({ eventPoint }: { eventPoint: EventPoint }): ReactNode {
  const navigator = useNavigator();
  return (
    <Box
      component="article"
      aria-label={eventPoint.name === '' ? DAMAGED_RECORD : eventPoint.name}
      sx={{
        bgcolor: 'grey.300',
        borderRadius: Radii.panel,
        boxShadow: AppShadows.card,
        p: 1.5,
        m: 1,
        boxSizing: 'border-box',
      }}
    >
      {eventPoint.damage !== undefined && <DamagedMark />}
      {eventPoint.image !== '' && (
        <NetworkImage
          src={eventPoint.image}
          fit="cover"
          width={200}
          height={100}
          alt={`Imagen de ${eventPoint.name}`}
          errorBuilder={() => null}
          sx={{ mx: 'auto' }}
        />
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <IconButton
          aria-label="Ver detalles"
          onClick={() => void navigator.push('eventPointDetailsView', eventPoint)}
          sx={{ p: 0.5 }}
        >
          <InfoOutlined sx={{ fontSize: 44 }} />
        </IconButton>
      </Box>
      {eventPointLines(eventPoint).map((line) => (
        <Box key={line} component="p" sx={{ m: 0, textAlign: 'left', fontSize: FontSizes.body }}>
          {line}
        </Box>
      ))}
    </Box>
  );
}
