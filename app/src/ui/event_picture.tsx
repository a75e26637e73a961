// An event's picture across the details pages, with the placeholder when it cannot be shown.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Event } from '../models/event';
import { assetURL } from '../widgets/image_logo';
import { NetworkImage } from '../widgets/network_image';

export function EventPicture({ event }: { event: Event }): ReactNode {
  return (
    <NetworkImage
      src={event.image}
      cache={false}
      fit="cover"
      width="100%"
      height={250}
      alt={`Imagen de ${event.name}`}
      errorBuilder={() => (
        <Box
          component="img"
          src={assetURL('placeholder.png')}
          alt=""
          sx={{ width: '100%', height: 250, objectFit: 'cover', display: 'block' }}
        />
      )}
    />
  );
}
