// The picture fields of the forms: the gallery and the upload behind the progress dialog. A failed
// upload is told and leaves the form's earlier picture; a closed gallery gives the empty address.
import type { AppContext } from '../routes/navigator_view';
import { pickAndUploadImage, UPLOAD_FAILED } from '../helpers/upload_image';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';
import { showCircularProgressDialog } from '../widgets/show_circular_progress_dialog';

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
  void showCircularProgressDialog(ctx);
  const outcome = await pickAndUploadImage(fileName, folder);
  if (outcome.kind !== 'failed') keep(outcome.kind === 'stored' ? outcome.address : '');
  ctx.navigator.pop();
  if (outcome.kind === 'failed') CustomSnackbars.showCustomSnackbar(ctx, UPLOAD_FAILED, NOTICE_MS);
}
