// The creator's (or an administrator's) form that changes an event: the creation form's fields,
// filled with the event's current values. Participants, cap and chat are not the form's to change.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Event } from '../../models/event';
import { debugLog } from '../../platform/debug_console';
import { firstPlacemark } from '../../platform/geocoder';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import { EventsService } from '../../services/events_service';
import type { EventChanges } from '../../services/events_service';
import { errorText } from '../../helpers/failure_texts';
import { combinedDateTimeText } from '../../ui/date_time_picker';
import { FAILURE_NOTICE_MS, NO_PLACE_FOUND, notify, saveBehindProgress } from '../../widgets/save_flow';
import { confirmAction } from '../../widgets/confirm_dialog';
import { placeText } from '../../helpers/place_text';
import { FittedTitle } from '../../widgets/fitted_title';
import { LoginContainer } from '../../widgets/login_container';
import { uploadPicture } from '../../widgets/picture_upload';
import { Form, FormKey } from '../../widgets/form_key';
import { NOTICE_MS } from '../../widgets/custom_snackbars';
import type { MapMarker } from '../../models/map_marker';
import { distanceKm } from '../../models/map_position';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useTapGuard } from '../../widgets/tap_guard';
import { categoriesNamed, FILL_ALL_FIELDS, NO_CATEGORY_FOUND, readDateTimeText } from './event_creation_view';
import { PlaceSelectorMap } from './map_place_selector_event_screen';
import { pickedPlace } from '../../services/picked_places_service';
import { EventFormFields } from './event_form_fields';

/**
 * Shown when editEvent throws; the error itself goes to the debug log only.
 */
export const EVENT_NOT_SAVED = 'No se ha podido guardar el evento';

/** Farther than this from the stored place, a new place is confirmed before it is saved. */
export const FAR_PLACE_KM = 1;

/**
 * The distance is rounded to at most one decimal and written the Spanish way: 3.42 becomes "3,4"
 * and 2 stays "2".
 */
export const farPlaceQuestion = (to: string, km: number, from: string): string =>
  `El nuevo lugar, ${to}, está a ${km.toLocaleString('es-ES', { maximumFractionDigits: 1 })} km del anterior (${from}). ¿Guardar el evento allí?`;

/**
 * Keeps every field in state seeded from the event it was opened with, and leaves that event alone
 * while the user types. Only save gathers the fields into a set of changes, and the event it gets
 * back is what the details page is then given.
 */
export function EventEditView(): ReactNode {
  const event = useRouteArgument<Event>();
  const ctx = useAppContext();
  const guard = useTapGuard();
  // Created once through the state initialiser, so that the key save validates is the same one the
  // Form received, whatever the number of renders.
  const [formKey] = useState(() => new FormKey());
  const [name, setName] = useState(event.name);
  const [description, setDescription] = useState(event.description);
  // Stays as it was on opening, while categories follows the user's choice.
  const [initialCategories] = useState(() => event.tags.map((tag) => tag.name));
  const [categories, setCategories] = useState<readonly string[]>(initialCategories);
  // Starts as the text of the stored date, so a save without touching the picker still has one to
  // read back. getMonth counts from zero, hence the 1 added: June is 5 there and 6 here.
  const [dateTime, setDateTime] = useState<string | undefined>(() =>
    combinedDateTimeText(
      { year: event.startDate.getFullYear(), month: event.startDate.getMonth() + 1, day: event.startDate.getDate() },
      { hour: event.startDate.getHours(), minute: event.startDate.getMinutes() },
    ),
  );
  const [picture, setPicture] = useState(event.image);
  const stored = { latitude: event.latitude, longitude: event.longitude };
  // The event's own place until another is tapped.
  const [place, setPlace] = useState<readonly MapMarker[]>(() => [pickedPlace(stored)]);

  // Checks run from cheapest to slowest: the form's own validation, then the address lookup, then
  // the question about distance. Each can end the save before anything is written.
  const save = async (): Promise<void> => {
    const chosen = [...categories];
    const when = dateTime;
    // Categories and date are tested here as well as by the form's validation, which also lets the
    // code below treat the date as a string.
    if (!formKey.validate() || chosen.length === 0 || when === undefined) {
      notify(ctx, FILL_ALL_FIELDS, NOTICE_MS);
      return;
    }
    // There is always a first marker: the state begins with one, and each tap replaces the list
    // with another of one.
    const { latitude, longitude } = place[0].position;
    // An untouched place is neither looked up nor sent, so the stored address is kept word for
    // word.
    const moved = latitude !== event.latitude || longitude !== event.longitude;
    const found = moved ? await firstPlacemark(latitude, longitude) : undefined;
    // A new position without an address is refused, as the event would otherwise keep the address
    // of its old place.
    if (moved && found === undefined) {
      notify(ctx, NO_PLACE_FOUND, FAILURE_NOTICE_MS);
      return;
    }
    // A tap far from the event's place is more often a slip than a move: ask, naming both places.
    const km = distanceKm(stored, place[0].position);
    // At 0.8 km, or at exactly 1 km, the save goes on without asking; at 1.2 km it asks. An
    // unmoved place has no placemark and is never questioned.
    if (found !== undefined && km > FAR_PLACE_KM) {
      const question = farPlaceQuestion(
        placeText(found.street, found.locality),
        km,
        placeText(event.address, event.city),
      );
      if (!(await confirmAction(ctx, question, 'Sí, guardar allí', 'Volver'))) return;
    }
    // The event as stored once the save has changed it.
    let edited = event;
    // The task answers with a text to report when it fails and with undefined when it succeeds.
    const saved = await saveBehindProgress(
      ctx,
      async () => {
        const changes: EventChanges = {
          name,
          description,
          image: picture,
          startDate: readDateTimeText(when),
        };
        // Coordinates and address travel together, and only for a moved place, so they cannot end
        // up describing different points.
        if (found !== undefined) {
          Object.assign(changes, {
            latitude,
            longitude,
            address: found.street,
            city: found.locality,
            country: found.country,
          });
        }
        // Names are turned into tags before the write: if that yields nothing, the task ends with
        // the event unchanged.
        const tags = await categoriesNamed(chosen);
        if (tags === undefined) return NO_CATEGORY_FOUND;
        changes.tags = tags;
        try {
          // Assigned only when the edit succeeds; until then edited is still the event the form
          // was opened with.
          edited = await ctx.registry.read(EventsService).editEvent(ctx, event, changes);
        } catch (error) {
          debugLog(`Error editing ${event.id}: ${errorText(error)}`);
          return EVENT_NOT_SAVED;
        }
        return undefined;
      },
      // The dialog and this form close; the details page is drawn again with the new values.
      { closeScreen: true },
    );
    // Has to follow the closing of the form: the details page is then on top and is the one
    // replaced. Done earlier, it would replace the form and leave the old details page beneath.
    if (saved) void ctx.navigator.replace('eventDetails', edited);
  };

  return (
    <>
      <ScreenAppBar title={<FittedTitle text="EDITAR EVENTO" lines={1} />} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <LoginContainer>
          <Box sx={{ p: 1.5, mb: 2 }}>
            <Form formKey={formKey}>
              <EventFormFields
                name={{ value: name, onChanged: setName }}
                description={{ value: description, onChanged: setDescription }}
                map={
                  <PlaceSelectorMap
                    place={place}
                    onTap={(position) => setPlace([pickedPlace(position)])}
                    label="Mapa para elegir el lugar del evento"
                    center={stored}
                  />
                }
                hasPlace={place.length > 0}
                editing
                picture={picture}
                onPickPicture={guard(() => uploadPicture(ctx, 'event_image', `Events/${event.id}`, setPicture))}
                initialDate={event.startDate}
                dateTime={{ value: dateTime, onChanged: setDateTime }}
                initialCategories={initialCategories}
                categories={{ value: categories, onChanged: setCategories }}
                submitLabel="Guardar cambios"
                onSubmit={guard(save)}
              />
            </Form>
          </Box>
        </LoginContainer>
      </Box>
    </>
  );
}
