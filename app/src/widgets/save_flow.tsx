// The save flow the creation forms share: the progress dialog over the work, then the dialog
// closed (and the form's screen with it, where the form has one of its own), or the notice of what
// stopped the work.
import type { AppContext } from '../routes/app_context';
import { CustomSnackbars } from './custom_snackbars';
import { showCircularProgressDialog } from './show_circular_progress_dialog';

export const NO_PLACE_FOUND = 'No se ha podido obtener la dirección del lugar elegido en el mapa';
export const FAILURE_NOTICE_MS = 3000;

export function notify(ctx: AppContext, text: string, durationMs?: number): void {
  CustomSnackbars.showCustomSnackbar(ctx, <span>{text}</span>, durationMs);
}

/**
 * `work` gives the notice that stops the save, or nothing once it has written. True when it wrote;
 * the dialog is closed in either case, before the notice shows.
 */
export async function saveBehindProgress(
  ctx: AppContext,
  work: () => Promise<string | undefined>,
  { closeScreen = false }: { closeScreen?: boolean } = {},
): Promise<boolean> {
  void showCircularProgressDialog(ctx);
  let stop: string | undefined;
  try {
    stop = await work();
  } catch (error) {
    ctx.navigator.pop();
    throw error;
  }
  if (stop !== undefined) {
    ctx.navigator.pop();
    notify(ctx, stop, FAILURE_NOTICE_MS);
    return false;
  }
  ctx.navigator.popMany(closeScreen ? 2 : 1);
  return true;
}
