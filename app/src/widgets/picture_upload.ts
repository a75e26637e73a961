// The picture fields of the forms: the gallery and the upload behind the progress dialog, which
// fills as the bytes go. A failed or refused upload, or one without a connection, is told and leaves
// the form's earlier picture; a closed gallery gives the empty address.
import type { AppContext } from '../routes/app_context';
import { NOT_A_PICTURE, pickAndUploadImage, PICTURE_TOO_LARGE, UPLOAD_FAILED } from '../helpers/upload_image';
import { OFFLINE_ACTION } from '../helpers/failure_texts';
import { CustomSnackbars, NOTICE_MS } from './custom_snackbars';
import { Progress, showCircularProgressDialog } from './show_circular_progress_dialog';

/**
 * Hands the new picture address to `keep` (the empty text for a closed gallery) before the dialog
 * closes, so the form is drawn again with it; after a failure `keep` is not called.
 */
export async function uploadPicture(
  ctx: AppContext,
  fileName: string,
  folder: string,
  keep: (address: string) => void,
): Promise<void> {
  const progress = new Progress();
  void showCircularProgressDialog(ctx, progress);
  const outcome = await pickAndUploadImage(fileName, folder, (fraction) => (progress.fraction = fraction));
  if (outcome.kind === 'stored' || outcome.kind === 'cancelled') keep(outcome.kind === 'stored' ? outcome.address : '');
  ctx.navigator.pop();
  if (outcome.kind === 'failed') CustomSnackbars.showCustomSnackbar(ctx, UPLOAD_FAILED, NOTICE_MS);
  if (outcome.kind === 'tooLarge') CustomSnackbars.showCustomSnackbar(ctx, PICTURE_TOO_LARGE, NOTICE_MS);
  if (outcome.kind === 'notPicture') CustomSnackbars.showCustomSnackbar(ctx, NOT_A_PICTURE, NOTICE_MS);
  if (outcome.kind === 'offline') CustomSnackbars.showCustomSnackbar(ctx, OFFLINE_ACTION, NOTICE_MS);
}
