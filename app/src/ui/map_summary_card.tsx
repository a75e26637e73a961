// The card of the marker selected on the full map. An event's card opens its details; an event
// point's card has no date, no count and does nothing.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { NetworkImage } from '../widgets/network_image';
import { assetURL } from '../widgets/image_logo';
import { debugLog } from '../platform/debug_console';
import { displayDateTime } from '../models/local_date_time';
import { Event } from '../models/event';
import { distanceMetres, distanceText } from '../models/distance';
import { useWatch } from '../services/app_state';
import { PositionService } from '../services/position_service';
import type { EventPoint } from '../models/event_point';
import { AppColors, AppShadows } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

/** The four lines of the card's left column. */
export function summaryLines(item: Event | EventPoint): [string, string, string, string] {
  if (item instanceof Event)
    return [item.name, displayDateTime(item.startDate), item.address, `${item.users.length} asistente/s`];
  return [item.name, '', item.address, ''];
}

function CardPicture({ address }: { address: string }): ReactNode {
  return (
    <NetworkImage
      src={address}
      fit="cover"
      width="30vw"
      height="12vh"
      alt=""
      progress={(received, total) => (
        <CircularProgress
          aria-label="Cargando imagen"
          variant={total !== undefined ? 'determinate' : 'indeterminate'}
          value={total !== undefined ? Math.min(100, (received / total) * 100) : undefined}
        />
      )}
      errorBuilder={(error) => {
        debugLog(`Error al cargar la imagen ${String(error)}`);
        return (
          <Box
            component="img"
            src={assetURL('placeholder.png')}
            alt=""
            sx={{ width: '30vw', height: '12vh', objectFit: 'cover', display: 'block' }}
          />
        );
      }}
    />
  );
}

export function MapSummaryCard({
  item,
  onOpen,
}: {
  item: Event | EventPoint;
  /** Called with an event when its card is tapped. */
  onOpen: (event: Event) => void;
}): ReactNode {
  const [name, date, address, attendance] = summaryLines(item);
  const position = useWatch(PositionService, (service) => service.position);
  // How far the event is, beside its count; an event point's card keeps its empty line.
  const distance = item instanceof Event ? distanceText(distanceMetres(position, item)) : '';
  // Named by all it shows, in the order shown, so it is reached by any of it (voice control too).
  const label = [name, date, address, attendance, distance].filter((text) => text !== '').join(', ');
  const look = {
    width: 'calc(100vw - 24px)',
    height: '15vh',
    px: 1.5,
    gap: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    textAlign: 'left',
    bgcolor: AppColors.mapCard,
    borderRadius: '10px',
    boxShadow: AppShadows.mapCard,
    boxSizing: 'border-box',
  } as const;
  const content = (
    <>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          maxHeight: '100%',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          gap: 0.25,
          fontSize: FontSizes.small,
        }}
      >
        {/* Two lines at most, so that a long name leaves the other lines inside the card. */}
        <Box
          sx={{
            flexShrink: 0,
            fontWeight: 700,
            fontSize: FontSizes.body,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {name}
        </Box>
        {/* An empty line keeps its height, so both kinds of card line up alike. */}
        <Box sx={{ minHeight: '1.5em' }}>{date}</Box>
        <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{address}</Box>
        <Box sx={{ minHeight: '1.5em', display: 'flex', gap: 1.5 }}>
          <span>{attendance}</span>
          {distance !== '' && (
            <Box component="span" sx={{ fontWeight: 700 }}>
              {distance}
            </Box>
          )}
        </Box>
      </Box>
      <CardPicture address={item.image} />
    </>
  );
  if (!(item instanceof Event))
    return (
      <Box role="group" aria-label={label} sx={look}>
        {content}
      </Box>
    );
  return (
    <ButtonBase component="div" aria-label={label} onClick={() => onOpen(item)} sx={look}>
      {content}
    </ButtonBase>
  );
}
