// Registration of an establishment as an event point: a picture, a place tapped on the map, a
// name and a description. Every signed-in user may create one.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import { v1 as uuidv1 } from 'uuid';
import { uploadPicture } from '../widgets/picture_upload';
import { EventPoint } from '../models/event_point';
import { ImportantNotification } from '../models/user';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import { firstPlacemark } from '../platform/geocoder';
import { useAppContext, useNavigator } from '../routes/navigator_view';
import { AuthService } from '../services/auth_service';
import { EventPointsService } from '../services/event_points_service';
import { ImportantNotificationService } from '../services/important_notification_service';
import { errorText } from '../helpers/failure_texts';
import { UsersService } from '../services/users_service';
import { _Button, CREATE_HERE_HEIGHT } from '../ui/create_here_button';
import { ImageLoadProgress } from '../widgets/event_container';
import { FittedTitle } from '../widgets/fitted_title';
import { FAILURE_NOTICE_MS, NO_PLACE_FOUND, notify, saveBehindProgress } from '../widgets/save_flow';
import { MapPlaceSelectorEventPointScreen } from '../views/settings/map_place_selector_event_point_screen';
import { PickedPlacesService } from '../services/picked_places_service';
import { AppDialog } from '../widgets/app_dialog';
import { useSnackbarClearance } from '../widgets/custom_snackbars';
import { CustomTextForm } from '../widgets/custom_text_form';
import { Form, FormKey } from '../widgets/form_key';
import { assetURL } from '../widgets/image_logo';
import { NetworkImage } from '../widgets/network_image';
import { ScreenAppBar } from '../widgets/screen_app_bar';
import { useTapGuard } from '../widgets/tap_guard';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

/**
 * Serves as both the label and the body text of PictureRequiredDialog, while the missing-place
 * text below goes out as a passing notice through notify.
 */
export const PICTURE_REQUIRED = 'Por favor, selecciona una imagen';
export const NO_PLACE_MARKED = 'Toque el mapa para marcar el lugar del punto de evento';

/**
 * Validator shared by the name and description fields: undefined means the value is accepted, a
 * string is the message to show. So '' yields the message and 'Paseo' yields undefined.
 */
const requireValue = (value: string): string | undefined =>
  value !== '' ? undefined : 'Por favor, introduce un valor válido';

/**
 * Opened by save through the navigator's showDialog, so its button closes it by popping the same
 * navigator stack. The form stays underneath with its typed values.
 */
function PictureRequiredDialog(): ReactNode {
  const navigator = useNavigator();
  return (
    <AppDialog label={PICTURE_REQUIRED}>
      <DialogContent>
        <Box component="p" sx={{ m: 0 }}>
          {PICTURE_REQUIRED}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()} sx={{ textTransform: 'none' }}>
          Ok
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

function Label({ children }: { children: string }): ReactNode {
  return <Box sx={{ fontSize: FontSizes.heading, textAlign: 'center', mt: 1.5, mb: 0.5 }}>{children}</Box>;
}

/**
 * Draws one of two faces from address alone: '' gives the placeholder background with the prompt,
 * anything else the uploaded picture. Both sit in the same button, so a tap on a chosen picture
 * calls onTap again and can replace it. The height is 200 in both states, which keeps the map and
 * fields below from shifting when a picture arrives.
 */
function PictureBox({ address, onTap }: { address: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      disableRipple
      onClick={onTap}
      aria-label="Imagen del punto de evento"
      sx={{
        display: 'flex',
        width: 500,
        maxWidth: '100%',
        height: 200,
        mx: 'auto',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        ...(address === ''
          ? {
              backgroundImage: `url(${assetURL('placeholder.png')})`,
              backgroundSize: 'cover',
              backgroundPosition: 'center',
            }
          : {}),
      }}
    >
      {address === '' ? (
        <Box
          component="span"
          sx={{ fontSize: FontSizes.large, fontWeight: 700, color: AppColors.black, textAlign: 'center', px: 2 }}
        >
          Selecciona una imagen de tu galería
        </Box>
      ) : (
        <NetworkImage
          src={address}
          fit="contain"
          width="100%"
          height={200}
          alt="Imagen elegida"
          progress={(received, total) => <ImageLoadProgress received={received} total={total} />}
        />
      )}
    </ButtonBase>
  );
}

/** Space below the create button at the foot of the form. */
const FOOT_GAP = 24;

/**
 * Holds the name, description and picture address as state, but not the place: that is read from
 * PickedPlacesService when saving. The picture is uploaded as soon as it is picked, so save only
 * has to store its address.
 */
export function EventPointCreationScreen(): ReactNode {
  const ctx = useAppContext();
  // Notices come up above the create button at the foot, not over it.
  useSnackbarClearance(CREATE_HERE_HEIGHT + FOOT_GAP);
  // The initializer function runs on the first render only, so one FormKey lives as long as the
  // screen. A key built directly in the body would be new on each render, and the one save
  // validates has to be the one handed to Form below.
  const [formKey] = useState(() => new FormKey());
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // '' means no picture yet; PictureBox and save both test for exactly that value.
  const [picture, setPicture] = useState('');
  // The identifier of the moment: a new one whenever the screen is drawn again after an upload.
  const currentId = useRef(uuidv1());
  const guard = useTapGuard();

  // The upload is sent under the current identifier, and the state changes only inside the
  // callback that receives the address. Until that callback runs, the box keeps showing what it
  // had.
  const pickPicture = async (): Promise<void> => {
    await uploadPicture(ctx, currentId.current, 'EventPoints', (address) => {
      // Replacing the identifier here gives a second pick an identifier of its own instead of the
      // one just used. It lives in a ref, so this assignment draws nothing by itself; the
      // setPicture call after it does.
      currentId.current = uuidv1();
      setPicture(address);
    });
  };

  // Checks run from cheapest to dearest: form fields, picture, marked place, then the address
  // lookup. Each failure returns before anything is stored, so the user can correct that one thing
  // and press the button again.
  const save = async (): Promise<void> => {
    // Runs the validators of the fields inside the Form that holds this key. No dialog or notice
    // is raised here, unlike the checks that follow.
    if (!formKey.validate()) return;
    if (picture === '') {
      await ctx.navigator.showDialog(() => <PictureRequiredDialog />);
      return;
    }
    // Only the first marker counts. With an empty list, index 0 gives undefined, which is the case
    // where the map was never tapped.
    const marker = ctx.registry.read(PickedPlacesService).tappedMarkerEventPoint[0];
    if (marker === undefined) {
      notify(ctx, NO_PLACE_MARKED, FAILURE_NOTICE_MS);
      return;
    }
    // Copied before the first wait below: an upload that finishes during the address lookup
    // replaces the ref, but this save keeps the identifier it started with.
    const id = currentId.current;
    const { latitude, longitude } = marker.position;
    // Turns the coordinates into street, locality and country. No result stops the save, because
    // the event point takes its address, city and country from here.
    const place = await firstPlacemark(latitude, longitude);
    if (place === undefined) {
      notify(ctx, NO_PLACE_FOUND, FAILURE_NOTICE_MS);
      return;
    }
    // The coordinates stay those of the tapped marker; the looked-up place supplies only the
    // address words.
    const point = new EventPoint({
      name,
      description,
      latitude,
      longitude,
      address: place.street,
      city: place.locality,
      country: place.country,
      image: picture,
      id,
    });
    // Turns a null profile into undefined, so saveEventPoint receives either a user or undefined.
    const user = ctx.registry.read(UsersService).currentUser ?? undefined;
    await saveBehindProgress(
      ctx,
      async () => {
        // Awaited first, so a rejected save leaves this function at once and no message claims
        // that the point was created.
        await ctx.registry.read(EventPointsService).saveEventPoint(point, user);
        // Falls back to the signed-in account's uid when no profile is loaded, so the notification
        // still has an owner.
        const uid = user?.id ?? new AuthService().currentUid;
        // Deliberately not awaited: the event point is already stored by now, so a failing
        // notification is only written to the debug log and neither delays nor fails the save.
        ctx.registry
          .read(ImportantNotificationService)
          .saveNotification(
            ctx,
            new ImportantNotification(uid, now(), `Has creado correctamente el punto de evento ${point.name}`),
            uid,
          )
          .catch((error: unknown) => debugLog(errorText(error)));
        return undefined;
      },
      { closeScreen: true },
    );
  };

  return (
    <>
      <ScreenAppBar title={<FittedTitle text="ESTABLECER PUNTO DE EVENTO" size={25} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: `${FOOT_GAP}px` }}>
        <Form formKey={formKey}>
          <PictureBox address={picture} onTap={guard(pickPicture)} />
          <Divider sx={{ my: 1 }} />
          <Box sx={{ width: '100%' }}>
            <MapPlaceSelectorEventPointScreen />
          </Box>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ px: 1.5 }}>
            <Label>Nombre del punto de evento</Label>
            <CustomTextForm hint="Nombre" lines={1} value={name} onChanged={setName} validator={requireValue} />
            <Divider sx={{ my: 1 }} />
            <Label>Descripción</Label>
            <CustomTextForm
              hint="Descripción"
              lines={8}
              keyboard="multiline"
              value={description}
              onChanged={setDescription}
              validator={requireValue}
            />
            <Divider sx={{ my: 1 }} />
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
            <_Button onTap={guard(save)} />
          </Box>
        </Form>
      </Box>
    </>
  );
}
