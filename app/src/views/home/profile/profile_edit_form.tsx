// The signed-in user's own profile edit: names, city and picture. An empty field keeps its value.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { CustomTextForm } from '../../../widgets/custom_text_form';
import { SubmitButton } from '../../../widgets/submit_button';
import { circleImage } from '../../../widgets/circle_image';
import { Form, FormKey } from '../../../widgets/form_key';
import { showCircularProgressDialog } from '../../../widgets/show_circular_progress_dialog';
import { FieldLabel, ProfileFormFrame } from '../../../widgets/profile_form_frame';
import { FittedTitle } from '../../../widgets/fitted_title';
import { useAppContext } from '../../../routes/navigator_view';
import { useRegistry, useWatch } from '../../../services/app_state';
import { UsersService } from '../../../services/users_service';
import { PageViewService } from '../../../services/page_view_service';
import { User } from '../../../models/user';
import { uploadPicture } from '../../../widgets/picture_upload';
import { CustomSnackbars, NOTICE_MS, PROFILE_NOT_SAVED } from '../../../widgets/custom_snackbars';
import { debugLog } from '../../../platform/debug_console';
import { useTapGuard } from '../../../widgets/tap_guard';
import { useCurrentUserLoad } from '../../../ui/session';

/** The four texts of the form, as typed. */
interface ProfileTexts {
  username: string;
  name: string;
  surname: string;
  city: string;
}

export function ProfileEditForm(): ReactNode {
  const context = useAppContext();
  const registry = useRegistry();
  useCurrentUserLoad(registry.read(UsersService));
  const formKey = useRef(new FormKey()).current;
  const guard = useTapGuard();
  const [texts, setTexts] = useState<ProfileTexts>({ username: '', name: '', surname: '', city: '' });
  const text = (key: keyof ProfileTexts) => ({
    value: texts[key],
    onChanged: (typed: string) => setTexts((before) => ({ ...before, [key]: typed })),
  });
  // The address the form shows and saves; the current user's picture wins whenever it has one. Each
  // pick is a value of its own, so picking the same (empty) address again still draws the form.
  const [picked, setPicked] = useState<{ address: string }>({ address: '' });
  const user = useWatch(UsersService, (users) => users.currentUser);
  const address = user !== null && user.image !== '' ? user.image : picked.address;

  const changePicture = async (): Promise<void> => {
    const service = registry.read(UsersService);
    const current = service.currentUser;
    if (current === null) return;
    await uploadPicture(context, `${current.id}_profile_image`, `Users/${current.id}`, (uploaded) => {
      // The current user in memory carries the new picture until the profile is saved (or not).
      service.currentUser = current.copyWith({ image: uploaded });
      setPicked({ address: uploaded });
    });
  };

  const save = async (): Promise<void> => {
    const current = registry.read(UsersService).currentUser;
    if (current === null) return;
    formKey.validate();
    void showCircularProgressDialog(context);
    // An empty field keeps the stored value, and shows it from now on.
    const kept: ProfileTexts = {
      username: texts.username === '' ? current.username : texts.username,
      name: texts.name === '' ? current.name : texts.name,
      surname: texts.surname === '' ? current.surname : texts.surname,
      city: texts.city === '' ? current.city : texts.city,
    };
    setTexts(kept);
    const edited = new User({
      ...current,
      preferences: [...current.preferences],
      notifications: [...current.notifications],
      image: address,
      ...kept,
    });
    const service = registry.read(UsersService);
    service.currentUser = edited;
    const stored = await service.updateProfileAdmin(edited);
    if (stored) {
      debugLog(kept.name);
      context.navigator.popMany(2);
      registry.read(PageViewService).mainController.jumpToPage(0);
    } else {
      context.navigator.pop();
      formKey.validate();
      debugLog('Error al editar el usuario');
      CustomSnackbars.showCustomSnackbar(context, PROFILE_NOT_SAVED, NOTICE_MS);
    }
    debugLog(`Usuario modificado con uid: ${edited.id}`);
  };

  return (
    <>
      {/* One line, as a phone's bar holds it: shrunk from the usual size only as far as it must. */}
      <ScreenAppBar title={<FittedTitle text="EDITAR PERFIL" />} />
      {user === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
          <CircularProgress aria-label="Cargando perfil" />
        </Box>
      ) : (
        <ProfileFormFrame>
          <Form formKey={formKey}>
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>{circleImage(address)}</Box>
            <FieldLabel>Nombre de usuario</FieldLabel>
            <CustomTextForm hint={user.username} label="Nombre de usuario" {...text('username')} />
            <FieldLabel>Nombre</FieldLabel>
            <CustomTextForm hint={user.name} label="Nombre" {...text('name')} />
            <FieldLabel>Apellidos</FieldLabel>
            <CustomTextForm hint={user.surname} label="Apellidos" {...text('surname')} />
            <FieldLabel>Ciudad</FieldLabel>
            <CustomTextForm hint={user.city} label="Ciudad" {...text('city')} />
            <FieldLabel>Imagen de perfil</FieldLabel>
            {/* The field itself never takes input: a tap anywhere on it goes straight to the gallery. */}
            <ButtonBase
              component="div"
              disableRipple
              aria-label="Imagen de perfil"
              onClick={guard(changePicture)}
              sx={{ display: 'block', width: '100%', textAlign: 'inherit', '& *': { pointerEvents: 'none' } }}
            >
              <CustomTextForm hint="Pulsa aquí para seleccionar la imagen" lines={2} enabled={false} />
            </ButtonBase>
            <SubmitButton label="MODIFICAR" onTap={guard(save)} />
          </Form>
        </ProfileFormFrame>
      )}
    </>
  );
}
