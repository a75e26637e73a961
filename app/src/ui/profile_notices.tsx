// What the sign-in flow tells a person about their own profile once it is loaded.
import type { User } from '../models/user';
import type { Navigator } from '../routes/navigator';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';

export const PROFILE_DAMAGED = 'Faltan datos de tu perfil o están dañados: corrígelos en Perfil > Editar perfil';

/** A profile read only in part lets its owner in, told so, to correct it. */
export function tellWhenProfileDamaged(ctx: { navigator: Navigator }, user: User | null): void {
  if (user?.damage !== undefined) CustomSnackbars.showCustomSnackbar(ctx, PROFILE_DAMAGED, NOTICE_MS);
}
