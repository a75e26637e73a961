// One event point's details and edit. It edits the very object the service's list holds, so the
// list shows a change at once; the stored record changes only with "Actualizar".
import { DamagedDetails } from '../../widgets/damaged_mark';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import DeleteForever from '@mui/icons-material/DeleteForever';
import { uploadPicture } from '../../widgets/picture_upload';
import { EventPoint } from '../../models/event_point';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import { EventPointsService } from '../../services/event_points_service';
import { errorText } from '../../helpers/failure_texts';
import { FittedTitle } from '../../widgets/fitted_title';
import { FieldLabel } from '../../widgets/profile_form_frame';
import { CustomSnackbars } from '../../widgets/custom_snackbars';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { Form, FormKey } from '../../widgets/form_key';
import { assetURL } from '../../widgets/image_logo';
import { NetworkImage } from '../../widgets/network_image';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { showCircularProgressDialog } from '../../widgets/show_circular_progress_dialog';
import { SubmitButton } from '../../widgets/submit_button';
import { useTapGuard } from '../../widgets/tap_guard';
import { confirmAction } from '../../widgets/confirm_dialog';
import { AppColors } from '../../themes/app_theme';

/**
 * Also the text that remove hands to confirmAction, whose answer decides whether a delete is sent
 * at all.
 */
export const CONFIRM_DELETE_POINT = '¿Seguro que quieres borrar este punto de evento?';

const FAILURE_NOTICE_MS = 4000;

/**
 * The five values edited by typing. The picture is kept apart because it changes by upload. The
 * names must match those of EventPoint, since update spreads the typed record over the point.
 */
type EditedField = 'name' | 'description' | 'address' | 'city' | 'country';

/**
 * The order here is the order on the screen, and the hint doubles as the label. A key added to
 * EditedField must also get a row here: the compiler asks for its initial value in the state
 * below, but not for its input.
 */
const FIELDS: readonly { key: EditedField; hint: string }[] = [
  { key: 'name', hint: 'Nombre' },
  { key: 'description', hint: 'Descripción' },
  { key: 'address', hint: 'Dirección' },
  { key: 'city', hint: 'Ciudad' },
  { key: 'country', hint: 'País' },
];

/**
 * Returns undefined for a valid value and otherwise the message to show. Only the empty string is
 * refused: a single space passes, as nothing is trimmed.
 */
const requireValue = (value: string): string | undefined =>
  value !== '' ? undefined : 'Por favor, introduce un valor válido';

/**
 * Works on copies: typed text and the chosen picture live in state, and the routed point itself is
 * never assigned to. They meet again in update, which builds the record to store.
 */
export function EventPointDetailsView(): ReactNode {
  const context = useAppContext();
  const point = useRouteArgument<EventPoint>();
  // The ref keeps the first FormKey across renders, so update validates through the same key that
  // the form below was given.
  const formKey = useRef(new FormKey()).current;
  // Filled with the point's values when the screen opens; what is typed stays until saved or left.
  const [fields, setFields] = useState<Record<EditedField, string>>(() => ({
    name: point.name,
    description: point.description,
    address: point.address,
    city: point.city,
    country: point.country,
  }));
  const [picture, setPicture] = useState(point.image);
  const guard = useTapGuard();

  const changePicture = async (): Promise<void> => {
    // Shown in the list at once, stored only with "Actualizar".
    await uploadPicture(context, point.id, 'EventPoints', (address) => {
      // Changes this screen's preview; the list gets its own copy just below.
      setPicture(address);
      // Built from the point and not from the typed fields, so unsaved text does not reach the
      // list. With "Bar B" typed over "Bar A" and a new picture chosen, the list is handed "Bar A"
      // with the new picture.
      const shown = new EventPoint({ ...point, image: address });
      // Assigned after construction so that the replaced entry carries the same damage as the
      // point it stands for.
      shown.damage = point.damage;
      context.registry.read(EventPointsService).replaceListed(shown);
    });
  };

  // Both end the same way: on success back to the list; on failure the dialog closes, the
  // screen stays and the cause is shown.
  const closeAfter = async (write: () => Promise<void>): Promise<void> => {
    // Not awaited, so the write starts while the dialog is up. The dialog counts as one entry on
    // the navigator, which the pops below rely on.
    void showCircularProgressDialog(context);
    try {
      // The write comes in as a function, so it begins only here, inside the try, and its failure
      // is caught.
      await write();
    } catch (error) {
      // Takes away the dialog alone, before the notice appears. The return after it keeps the
      // screen, with what was typed, from being popped too.
      context.navigator.pop();
      CustomSnackbars.showCustomSnackbar(context, <span>{errorText(error)}</span>, FAILURE_NOTICE_MS);
      return;
    }
    // Two entries go: the progress dialog and this screen. From list, details, dialog only the
    // list remains.
    context.navigator.popMany(2);
  };

  const update = async (): Promise<void> => {
    // Checked before closeAfter, so an invalid form shows no dialog and sends nothing.
    if (!formKey.validate()) return;
    // Later spreads win: the point supplies the id and whatever the form does not edit, the typed
    // fields replace their five values, and the picture replaces the image. A stored name "Bar A"
    // with "Bar B" typed gives "Bar B".
    const edited = new EventPoint({ ...point, ...fields, image: picture });
    await closeAfter(() => context.registry.read(EventPointsService).updateEventPoint(edited));
  };

  const remove = async (): Promise<void> => {
    // Answering no ends here, before any progress dialog or write.
    if (!(await confirmAction(context, CONFIRM_DELETE_POINT, 'Borrar'))) return;
    // Only the id is sent, so unsaved text or a new picture plays no part in deleting.
    await closeAfter(() => context.registry.read(EventPointsService).deleteEventPoint(point.id));
  };

  // The preview follows the picture state, while its alternative text keeps the point's own name
  // even when another is being typed. The damage notice appears only for a point that carries
  // damage.
  return (
    <>
      <ScreenAppBar
        title={<FittedTitle text="Detalles de punto de evento" size={24} lines={2} />}
        actions={
          <IconButton aria-label="Borrar punto de evento" onClick={guard(remove)}>
            <DeleteForever sx={{ fontSize: 32, color: AppColors.deleteIcon }} />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 3, px: 1.5 }}>
        {point.damage !== undefined && <DamagedDetails damage={point.damage} />}
        <Form formKey={formKey}>
          <NetworkImage
            src={picture}
            fit="contain"
            width="100%"
            height={200}
            alt={`Imagen de ${point.name}`}
            errorBuilder={() => (
              <Box
                component="img"
                src={assetURL('placeholder.png')}
                alt=""
                sx={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }}
              />
            )}
          />
          {/* Each value is labelled: the hints alone are covered by the values they stand for. */}
          {FIELDS.map(({ key, hint }) => (
            <Box key={key} sx={{ mt: 1 }}>
              <FieldLabel>{hint}</FieldLabel>
              <CustomTextForm
                hint={hint}
                lines={1}
                value={fields[key]}
                onChanged={(typed) => setFields((before) => ({ ...before, [key]: typed }))}
                validator={requireValue}
              />
            </Box>
          ))}
          <Box sx={{ mt: 1 }}>
            {/* The field never takes input: a tap anywhere on it goes straight to the gallery. */}
            <ButtonBase
              component="div"
              disableRipple
              aria-label="Pulsa aquí para seleccionar una imagen"
              onClick={guard(changePicture)}
              sx={{ display: 'block', width: '100%', textAlign: 'inherit', '& *': { pointerEvents: 'none' } }}
            >
              <CustomTextForm hint="Pulsa aquí para seleccionar una imagen" lines={2} enabled={false} />
            </ButtonBase>
          </Box>
          <SubmitButton label="Actualizar" onTap={guard(update)} />
        </Form>
      </Box>
    </>
  );
}
