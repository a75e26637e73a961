// The fields of the event form, shared by the creation form and the edit form: name, description,
// the place's map, the picture, the date and time, the categories and the button.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { validateDateTimeRange } from '../../helpers/validators';
import { CategoryDropdown } from '../../ui/category_dropdown';
import { DateTimePicker } from '../../ui/date_time_picker';
import { ImageLoadProgress } from '../../widgets/event_container';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { FormCheck } from '../../widgets/form_check';
import { NetworkImage } from '../../widgets/network_image';
import { SubmitButton } from '../../widgets/submit_button';
import { AppColors } from '../../themes/app_theme';
import { Radii } from '../../themes/styles';

/**
 * Only the empty string is refused; a single space passes.
 */
const requireValue = (value: string): string | undefined =>
  value !== '' ? undefined : 'Por favor, introduce un valor válido';

export const PLACE_MISSING = 'Toca el mapa para elegir el lugar del evento';
export const CATEGORY_MISSING = 'Elige al menos una categoría';

function Label({ children }: { children: string }): ReactNode {
  return <Box sx={{ fontSize: 15, fontWeight: 700, color: AppColors.black, mt: 1.5, mb: 0.5 }}>{children}</Box>;
}

const thickDivider = { borderBottomWidth: 4, borderColor: 'grey.500', my: 1.5 } as const;

/** A value of the form, held by the form that owns it. */
export interface FormValue<T> {
  value: T;
  onChanged: (value: T) => void;
}

export interface EventFormFieldsProps {
  name: FormValue<string>;
  description: FormValue<string>;
  /** The map on which the place is chosen. */
  map: ReactNode;
  /** Whether a place has been picked yet. */
  hasPlace: boolean;
  /** The edit form's wording: it changes an event rather than creating one. */
  editing?: boolean;
  /** The picture's address; empty before one is chosen. */
  picture: string;
  onPickPicture: () => void;
  /** The date and time the picker starts with, if the form edits a stored one. */
  initialDate?: Date;
  /** The picker's combined text, kept by the form for its save. */
  dateTime: FormValue<string | undefined>;
  initialCategories?: readonly string[];
  /** The names of the chosen categories. */
  categories: FormValue<readonly string[]>;
  submitLabel: string;
  onSubmit: () => void;
}

export function EventFormFields(props: EventFormFieldsProps): ReactNode {
  const { name, description, map, picture, onPickPicture, dateTime, categories, hasPlace, editing = false } = props;
  return (
    <>
      <Label>Nombre del evento</Label>
      <CustomTextForm hint="Nombre del evento" lines={1} keyboard="text" {...name} validator={requireValue} />
      <Label>Descripción</Label>
      <CustomTextForm hint="Descripción" lines={5} keyboard="multiline" {...description} validator={requireValue} />
      <Divider sx={thickDivider} />
      {/* The messages go as soon as what they ask for is given. */}
      <FormCheck label="Lugar del evento" watch={hasPlace} check={() => (hasPlace ? undefined : PLACE_MISSING)}>
        {map}
      </FormCheck>
      <Divider sx={thickDivider} />
      <Label>Imagen</Label>
      <Box sx={{ position: 'relative' }}>
        <CustomTextForm hint="Pulsa aquí para seleccionar la imagen" lines={2} enabled={false} />
        <ButtonBase
          disableRipple
          aria-label="Pulsa aquí para seleccionar la imagen"
          onClick={onPickPicture}
          sx={{ position: 'absolute', inset: 0, borderRadius: Radii.panel }}
        />
      </Box>
      {picture !== '' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <NetworkImage
            src={picture}
            fit="cover"
            width={400}
            height={250}
            alt="Imagen del evento"
            sx={{ maxWidth: '100%' }}
            progress={(received, total) => <ImageLoadProgress received={received} total={total} />}
          />
        </Box>
      )}
      <DateTimePicker
        initial={props.initialDate}
        onChanged={dateTime.onChanged}
        validator={() => validateDateTimeRange(dateTime.value, editing)}
      />
      <Label>Categorías</Label>
      <FormCheck
        label="Categorías del evento"
        watch={categories.value.length}
        check={() => (categories.value.length > 0 ? undefined : CATEGORY_MISSING)}
      >
        <CategoryDropdown initial={props.initialCategories} onChanged={categories.onChanged} />
      </FormCheck>
      <SubmitButton label={props.submitLabel} onTap={props.onSubmit} margin="20px 50px" />
    </>
  );
}
