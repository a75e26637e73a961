// An administrator's edit of one user's profile. Fields start empty with the stored values as
// hints; an empty field keeps the stored value. A typed address becomes the user's picture.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { User } from '../../models/user';
import { CustomSnackbars, NOTICE_MS, PROFILE_NOT_SAVED } from '../../widgets/custom_snackbars';
import { debugLog } from '../../platform/debug_console';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import { UsersService } from '../../services/users_service';
import { FittedTitle } from '../../widgets/fitted_title';
import { FieldLabel, ProfileFormFrame } from '../../widgets/profile_form_frame';
import { useTapGuard } from '../../widgets/tap_guard';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { Form, FormKey } from '../../widgets/form_key';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { showCircularProgressDialog } from '../../widgets/show_circular_progress_dialog';
import { SubmitButton } from '../../widgets/submit_button';
import { userImage } from '../../widgets/user_image';

/** The progress dialog, this form, the user's details and the users list. */
const SCREENS_CLOSED_ON_SAVE = 4;

/**
 * These names are properties of `User` as well as keys of the controllers, so `user[key]` and
 * `fields[key]` always speak of the same value.
 */
type EditedField = 'username' | 'name' | 'surname' | 'city' | 'image';

/**
 * Sets the order on screen and also drives the fill-in loop of `save`. A key added to
 * `EditedField` but left out here would have no input, and its controller would stay empty and be
 * saved that way.
 */
const FIELDS: readonly { key: EditedField; label: string }[] = [
  { key: 'username', label: 'Nombre de usuario' },
  { key: 'name', label: 'Nombre' },
  { key: 'surname', label: 'Apellidos' },
  { key: 'city', label: 'Ciudad' },
  { key: 'image', label: 'URL de imagen' },
];

// Named inside so the hook rules know it is a component.
export const _ProfileEditForm = function ProfileEditAdminForm({ user }: { user: User }): ReactNode {
  const context = useAppContext();
  const formKey = useRef(new FormKey()).current;
  const guard = useTapGuard();
  const [fields, setFields] = useState<Record<EditedField, string>>({
    username: '',
    name: '',
    surname: '',
    city: '',
    image: '',
  });

  const save = async (): Promise<void> => {
    formKey.validate();
    void showCircularProgressDialog(context);
    // An empty field keeps the stored value, and shows it from now on.
    const kept = { ...fields };
    for (const { key } of FIELDS) if (kept[key] === '') kept[key] = user[key];
    setFields(kept);
    // Everything the form does not edit (categories, the administrator flag, the notifications)
    // is kept as the user holds it.
    const edited = new User({
      ...user,
      preferences: [...user.preferences],
      notifications: [...user.notifications],
      ...kept,
    });
    const stored = await context.registry.read(UsersService).updateProfileAdmin(edited);
    if (stored) {
      context.navigator.popMany(SCREENS_CLOSED_ON_SAVE);
    } else {
      context.navigator.pop();
      formKey.validate();
      debugLog('Error al crear el usuario');
      CustomSnackbars.showCustomSnackbar(context, PROFILE_NOT_SAVED, NOTICE_MS);
    }
    debugLog(`Usuario modificado con uid: ${user.id}`);
  };

  return (
    <Form formKey={formKey}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>{userImage(user)}</Box>
      {FIELDS.map(({ key, label }) => (
        <Box key={key}>
          <FieldLabel>{label}</FieldLabel>
          <CustomTextForm
            hint={user[key]}
            label={label}
            keyboard={key === 'image' ? 'url' : 'text'}
            value={fields[key]}
            onChanged={(typed) => setFields((before) => ({ ...before, [key]: typed }))}
          />
        </Box>
      ))}
      <SubmitButton label="MODIFICAR" onTap={guard(save)} />
    </Form>
  );
};

/**
 * Reads the user from the route and hands it to the form as a prop, so the form itself does not
 * depend on the route argument.
 */
export function ProfileEditAdmin(): ReactNode {
  const user = useRouteArgument<User>();
  return (
    <>
      <ScreenAppBar title={<FittedTitle text="MODIFICAR PERFIL" />} />
      <ProfileFormFrame>
        <_ProfileEditForm user={user} />
      </ProfileFormFrame>
    </>
  );
}
