// What a viewer can take away from an event's page: its link, through the platform's share sheet
// where there is one (else copied), and the event as a calendar entry.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import ShareIcon from '@mui/icons-material/Share';
import { downloadCalendar } from '../helpers/event_calendar';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import { webLink } from '../routes/links';
import { useNavigator } from '../routes/navigator_view';
import type { Navigator } from '../routes/navigator';
import { errorText } from '../helpers/failure_texts';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import type { Event } from '../models/event';
import type { Guard } from '../widgets/tap_guard';
import { FontSizes } from '../themes/styles';

export const LINK_COPIED = 'Enlace copiado';
export const LINK_NOT_COPIED = 'No se ha podido copiar el enlace';

/**
 * Tries the platform's share sheet first and goes on to the clipboard when there is none or when
 * it fails for a reason other than being closed. A failed share or copy ends in a log entry here
 * and does not reject to the guard.
 */
async function share(navigator: Navigator, event: Event): Promise<void> {
  const url = webLink({ kind: 'event', id: event.id });
  // The parameter hides the browser's global of the same name, so the browser's one must be
  // reached through window.
  if (typeof window.navigator.share === 'function') {
    try {
      await window.navigator.share({ title: event.name, text: `${event.name} en Orvantela`, url });
      // Without this return a link already shared would be copied too, with a notice about it.
      return;
    } catch (error) {
      // Closing the share sheet is no failure.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      // No return after this: the failed share continues with the copy below, so the tap still
      // gives the viewer something.
      debugLog(`Error sharing ${event.id}: ${errorText(error)}`);
    }
  }
  try {
    // Browsers leave the clipboard object undefined outside secure contexts; the resulting
    // TypeError lands in the same catch as a refused write.
    await window.navigator.clipboard.writeText(url);
    // Shown only after the write has resolved, so the notice never precedes the copy.
    CustomSnackbars.showCustomSnackbar({ navigator }, LINK_COPIED, NOTICE_MS);
  } catch (error) {
    debugLog(`Error copying the link of ${event.id}: ${errorText(error)}`);
    CustomSnackbars.showCustomSnackbar({ navigator }, LINK_NOT_COPIED, NOTICE_MS);
  }
}

/**
 * Both buttons share the page's guard. The calendar entry's time and link are worked out when the
 * button is tapped, not when the row is drawn.
 */
export function EventShareActions({ event, guard }: { event: Event; guard: Guard }): ReactNode {
  const navigator = useNavigator();
  const look = { textTransform: 'none', fontSize: FontSizes.body } as const;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, my: 1.5 }}>
      <Button variant="outlined" startIcon={<ShareIcon />} onClick={guard(() => share(navigator, event))} sx={look}>
        Compartir
      </Button>
      <Button
        variant="outlined"
        startIcon={<EventAvailableIcon />}
        onClick={guard(() => downloadCalendar(event, now(), webLink({ kind: 'event', id: event.id })))}
        sx={look}
      >
        Añadir al calendario
      </Button>
    </Box>
  );
}
