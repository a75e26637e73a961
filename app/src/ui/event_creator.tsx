// The creator row of an event's details: the creator's name and the way to their public profile.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CustomButton } from '../widgets/custom_button';
import { useAppContext } from '../routes/navigator_view';
import { EventsService } from '../services/events_service';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import type { Event } from '../models/event';
import { useTapGuard } from '../widgets/tap_guard';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

/**
 * The name comes in as a prop and shows at once, while the creator's record is looked up only when
 * the button is tapped, so drawing the row needs no read.
 */
export function EventCreator({ name, event }: { name: string; event: Event }): ReactNode {
  const context = useAppContext();
  const guard = useTapGuard();

  // A failed look-up is caught inside, so the promise given to the tap guard still resolves and
  // the viewer simply stays on the event's page.
  const visitProfile = async (): Promise<void> => {
    try {
      const creator = await context.registry.read(EventsService).getEventCreator(context, event);
      // Reached only with a creator in hand. The result of the push is dropped, so the tap's work
      // ends here without waiting for the profile page.
      void context.navigator.push('creatorProfile', creator);
    } catch (error) {
      // Nothing opens; the reason is only for developers.
      debugLog(`Error getting the event creator: ${errorText(error)}`);
    }
  };

  return (
    <Box
      sx={{
        bgcolor: AppColors.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        py: 1,
      }}
    >
      <Box
        component="span"
        sx={{ color: 'grey.800', fontWeight: 500, fontSize: FontSizes.large, overflowWrap: 'anywhere' }}
      >
        {name}
      </Box>
      <CustomButton label="Visitar perfil" width={100} onTap={guard(visitProfile)} />
    </Box>
  );
}
