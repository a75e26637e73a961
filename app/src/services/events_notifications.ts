// What participants are told of an event's life: sent after the change is stored, never waited
// for, so a failed notification leaves what started it as it is.
import { ImportantNotification } from '../models/user';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import type { AppContext } from '../routes/app_context';
import { ImportantNotificationService } from './important_notification_service';

/** Tells `uid` `message`, dated `date`; started, not awaited. */
export function tell(context: AppContext, uid: string, date: Date, message: string): void {
  context.registry
    .read(ImportantNotificationService)
    .saveNotification(context, new ImportantNotification(uid, date, message), uid)
    .catch((error: unknown) => {
      debugLog(`Error posting notification: ${errorText(error)}`);
    });
}

/** Tells every participant but `except` `message`. */
export function tellParticipants(
  context: AppContext,
  participants: readonly string[],
  except: string,
  date: Date,
  message: string,
): void {
  for (const participant of participants) if (participant !== except) tell(context, participant, date, message);
}
