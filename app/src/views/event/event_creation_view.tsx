// Page 2 of the home shell: the form that creates an event at a place picked on the map.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { v1 as uuidv1 } from 'uuid';
import { uploadPicture } from '../../widgets/picture_upload';
import { Event, Messages } from '../../models/event';
import type { Preferences } from '../../models/preferences';
import { ImportantNotification } from '../../models/user';
import type { User } from '../../models/user';
import { now } from '../../platform/clock';
import { debugLog } from '../../platform/debug_console';
import { firstPlacemark } from '../../platform/geocoder';
import { useAppContext } from '../../routes/navigator_view';
import { AuthService } from '../../services/auth_service';
import { EventsService } from '../../services/events_service';
import { PageViewService } from '../../services/page_view_service';
import { PreferencesService } from '../../services/preferences_service';
import { errorText } from '../../helpers/failure_texts';
import { useLoad } from '../../helpers/use_load';
import { UsersService } from '../../services/users_service';
import { LoginContainer } from '../../widgets/login_container';
import { NO_PLACE_FOUND, notify, saveBehindProgress } from '../../widgets/save_flow';
import { Form, FormKey } from '../../widgets/form_key';
import { NOTICE_MS } from '../../widgets/custom_snackbars';
import { MapPlaceSelectorEventScreen } from './map_place_selector_event_screen';
import { PickedPlacesService } from '../../services/picked_places_service';
import { useWatch } from '../../services/app_state';
import { EventFormFields } from './event_form_fields';
import { useTapGuard } from '../../widgets/tap_guard';
import { AppColors } from '../../themes/app_theme';
import { FontSizes } from '../../themes/styles';

export const FILL_ALL_FIELDS = 'Asegúrate de rellenar todos los campos';
export const NO_CATEGORY_FOUND = 'No se ha encontrado alguna de las categorías elegidas';

/** "yyyy-MM-dd HH:mm" read as local date and time. */
export function readDateTimeText(text: string): Date {
  // Needs exactly the shape "date, space, time": without the space timePart is undefined and its
  // split throws.
  const [datePart, timePart] = text.split(' ');
  const [year, month, day] = datePart.split('-').map(Number);
  const [hour, minute] = timePart.split(':').map(Number);
  // Date counts months from 0, so "2031-03-05 18:30" becomes new Date(2031, 2, 5, 18, 30) with
  // seconds and milliseconds at zero.
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 50 would come out as 1950.
  // Setting the year again puts the typed one back; for later years it changes nothing.
  date.setFullYear(year);
  return date;
}

/** The catalogue's categories of the chosen names, in the chosen order; undefined when one is not found. */
export async function categoriesNamed(names: readonly string[]): Promise<Preferences[] | undefined> {
  try {
    // The lookups start together, and Promise.all keeps the order of the names whichever finishes
    // first. One rejection drops the whole result. The await matters: returning the bare promise
    // would let a rejection pass by the catch below.
    return await Promise.all(names.map((name) => new PreferencesService().getPreferenceByName(name)));
  } catch (error) {
    debugLog(errorText(error));
    return undefined;
  }
}

// Named inside so the hook rules know it is a component. `loggedUser`: the profile the page loaded.
export const _FormsColumn = function FormsColumn({ loggedUser: loaded }: { loggedUser: User }): ReactNode {
  const ctx = useAppContext();
  // The creation adds a notification to it and writes it back; the next creation adds to that.
  const [loggedUser, setLoggedUser] = useState(loaded);
  const guard = useTapGuard();
  const [formKey] = useState(() => new FormKey());
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [categories, setCategories] = useState<readonly string[]>([]);
  const [dateTime, setDateTime] = useState<string | undefined>(undefined);
  const picked = useWatch(PickedPlacesService, (places) => places.tappedMarkerEvent);
  const [picture, setPicture] = useState('');
  const [newEventId, setNewEventId] = useState(() => uuidv1());
  const uid = new AuthService().currentUid;

  const pickPicture = async (): Promise<void> => {
    await uploadPicture(ctx, 'event_image', `Events/${newEventId}`, setPicture);
  };

  const save = async (): Promise<void> => {
    // Every field says under it what it lacks (the place and the categories too); the notice only
    // points at them, long enough to be read.
    const chosen = [...categories];
    const when = dateTime;
    const marker = picked.at(0);
    if (!formKey.validate() || chosen.length === 0 || when === undefined || marker === undefined) {
      notify(ctx, FILL_ALL_FIELDS, NOTICE_MS);
      return;
    }
    const { latitude, longitude } = marker.position;
    const saved = await saveBehindProgress(ctx, async () => {
      const place = await firstPlacemark(latitude, longitude);
      if (place === undefined) return NO_PLACE_FOUND;
      const tags = await categoriesNamed(chosen);
      if (tags === undefined) return NO_CATEGORY_FOUND;

      const event = new Event({
        id: newEventId,
        name,
        description,
        address: place.street,
        city: place.locality,
        country: place.country,
        latitude,
        longitude,
        startDate: readDateTimeText(when),
        // The epoch: visible at once.
        visibleFrom: new Date(0),
        tags,
        // The creator is always the first participant.
        users: [uid],
        maxUsers: -1,
        messages: [new Messages(loggedUser.id, now(), 'Bienvenido')],
        image: picture,
      });
      await ctx.registry.read(EventsService).saveEvent(event);

      const told = loggedUser.copyWith({
        notifications: [
          ...loggedUser.notifications,
          new ImportantNotification(event.users[0], now(), `Has creado correctamente el evento ${event.name}`),
        ],
      });
      setLoggedUser(told);
      try {
        await ctx.registry.read(UsersService).updateUser(told);
      } catch (error) {
        debugLog(errorText(error));
      }
      // Should this page outlive the jump, its next event must not overwrite this one.
      setNewEventId(uuidv1());
      return undefined;
    });
    if (saved) ctx.registry.read(PageViewService).mainController.jumpToPage(0);
  };

  return (
    <Form formKey={formKey}>
      <Box sx={{ height: 10 }} />
      <EventFormFields
        name={{ value: name, onChanged: setName }}
        description={{ value: description, onChanged: setDescription }}
        map={<MapPlaceSelectorEventScreen />}
        hasPlace={picked.length > 0}
        picture={picture}
        onPickPicture={guard(pickPicture)}
        dateTime={{ value: dateTime, onChanged: setDateTime }}
        categories={{ value: categories, onChanged: setCategories }}
        submitLabel="Crear"
        onSubmit={guard(save)}
      />
    </Form>
  );
};

export function EventCreationView(): ReactNode {
  // The profile, read afresh each time the page is made; the form is shown once it is here.
  const loggedUser = useLoad(
    () =>
      new UsersService().getUserWithUid(new AuthService().currentUid).catch((error: unknown) => {
        // The form is never shown without the profile; the indicator stays.
        debugLog(errorText(error));
        throw error;
      }),
    [],
  ).value;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.white }}>
      <Box sx={{ height: '0.5vh' }} />
      <Box
        component="h2"
        sx={{ m: 0, textAlign: 'center', fontSize: FontSizes.title, fontWeight: 700, color: AppColors.formHeading }}
      >
        CREAR EVENTO
      </Box>
      <Box sx={{ height: 20 }} />
      {loggedUser === undefined ? (
        <Box sx={{ pt: '100px', display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <LoginContainer>
          <Box sx={{ p: 1.5, mb: 2 }}>
            <_FormsColumn loggedUser={loggedUser} />
          </Box>
        </LoginContainer>
      )}
    </Box>
  );
}
