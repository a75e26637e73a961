// What the three pin colours of the full map mean.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { pinColour } from '../widgets/map_view';
import { HUE_AVAILABLE, HUE_EVENT_POINT, HUE_JOINED } from '../services/map_service';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

/**
 * Pairs a small coloured square with a Spanish label for each marker hue, as a fixed list drawn in
 * array order. The squares take their colour from pinColour, which belongs to the map widget, so a
 * change to that mapping reaches the legend too.
 */
const ROWS: Array<{ hue: number; text: string }> = [
  { hue: HUE_JOINED, text: ' Eventos a los que estás apuntado' },
  { hue: HUE_AVAILABLE, text: ' Eventos disponibles' },
  { hue: HUE_EVENT_POINT, text: ' Puntos de evento disponibles' },
];

export function MapLegend(): ReactNode {
  return (
    <Box
      component="ul"
      aria-label="Leyenda"
      sx={{
        width: '70vw',
        // At least its share of the screen, and as tall as its rows need when the text is large.
        minHeight: '13vh',
        m: 0,
        px: 1,
        py: 0.5,
        boxSizing: 'border-box',
        bgcolor: AppColors.mapLegend,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        listStyle: 'none',
      }}
    >
      {ROWS.map(({ hue, text }) => (
        <Box component="li" key={hue} sx={{ display: 'flex', alignItems: 'center', fontSize: FontSizes.small }}>
          <Box
            data-hue={hue}
            sx={{ width: 10, height: 10, flexShrink: 0, alignSelf: 'center', bgcolor: pinColour(hue) }}
          />
          <Box component="span" sx={{ ml: 0.5 }}>
            {text}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
