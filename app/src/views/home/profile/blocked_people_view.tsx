// The people the user has blocked, each with "Desbloquear". Read afresh at each opening.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { CustomSnackbars, NOTICE_MS } from '../../../widgets/custom_snackbars';
import { useTapGuard } from '../../../widgets/tap_guard';
import { useAppContext } from '../../../routes/navigator_view';
import { useWatch } from '../../../services/app_state';
import { BlocksService } from '../../../services/blocks_service';
import { UsersService } from '../../../services/users_service';
import { FAILURES_TOLD, useLoad } from '../../../helpers/use_load';
import { LoadFailure } from '../../../widgets/load_failure';
import { errorText } from '../../../helpers/failure_texts';
import { debugLog } from '../../../platform/debug_console';
import { FontSizes } from '../../../themes/styles';

/** The user name of each blocked uid; a profile deleted since reads as "Perfil eliminado". */
async function namesOf(uids: readonly string[]): Promise<Map<string, string>> {
  const users = new UsersService();
  // Each read handles its own rejection, so one profile that cannot be read does not make
  // Promise.all reject and take the whole list with it. That person stays in the list under the
  // substitute text and can still be unblocked.
  const names = await Promise.all(
    uids.map((uid) =>
      users.getUserWithUid(uid).then(
        (user) => user.username,
        (error: unknown) => {
          debugLog(errorText(error));
          return 'Perfil eliminado';
        },
      ),
    ),
  );
  // Promise.all keeps the order of its input, so names[i] belongs to uids[i] whichever read
  // finished first.
  return new Map(uids.map((uid, i) => [uid, names[i]]));
}

/**
 * Joins two sources: the watched set in the service says who is blocked now, and the names loaded
 * at opening say how to show them.
 */
export function BlockedPeopleView(): ReactNode {
  const context = useAppContext();
  const blocks = context.registry.read(BlocksService);
  const blocked = useWatch(BlocksService, (service) => service.blocked);
  const guard = useTapGuard();
  // The blocked set is loaded first, because the names are looked up for the uids it returns. The
  // names are read for that set only, not again when the watched set changes.
  const names = useLoad(() => blocks.load().then((blocked) => namesOf([...blocked])), [blocks], { retry: true });
  // With a and b loaded, unblocking a leaves the watched set {b}, so a's row goes without a new
  // load although its name is still in the map. A uid without a loaded name is left out.
  const people = [...blocked].filter((uid) => names.value?.has(uid) === true);

  // The notice of success comes only after the service has finished. A failure is caught here,
  // logged and told to the user, so the promise given to the guard does not reject.
  const unblock = async (uid: string, name: string): Promise<void> => {
    try {
      await blocks.unblock(uid);
      CustomSnackbars.showCustomSnackbar(context, `Has desbloqueado a ${name}`, NOTICE_MS);
    } catch (error) {
      debugLog(errorText(error));
      CustomSnackbars.showCustomSnackbar(context, 'No se ha podido guardar el cambio', NOTICE_MS);
    }
  };

  let body: ReactNode;
  // The order of the branches matters. Fewer failures than FAILURES_TOLD fall through to the
  // progress circle, and the failure text shows only while there are no names. Once names have
  // loaded, a later failure does not take the list away.
  if (names.failure !== undefined && names.failures >= FAILURES_TOLD && names.value === undefined)
    body = <LoadFailure text="No se ha podido leer la lista de personas bloqueadas" onRetry={names.reload} />;
  else if (names.value === undefined)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando personas bloqueadas" />
      </Box>
    );
  else if (people.length === 0) body = <Box sx={{ textAlign: 'center' }}>No has bloqueado a nadie</Box>;
  else
    body = (
      <Box component="ul" aria-label="Personas bloqueadas" sx={{ m: 0, p: 0 }}>
        {people.map((uid) => {
          // The filter above lets through only uids the map has, so the empty text merely
          // satisfies the type.
          const name = names.value?.get(uid) ?? '';
          return (
            <Box
              component="li"
              key={uid}
              sx={{
                listStyle: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                py: 1,
                borderBottom: 1,
                borderColor: 'grey.400',
              }}
            >
              <Box component="span" sx={{ fontSize: FontSizes.body, fontWeight: 700 }}>
                {name}
              </Box>
              <Button
                variant="outlined"
                aria-label={`Desbloquear a ${name}`}
                onClick={guard(() => unblock(uid, name))}
                sx={{ textTransform: 'none' }}
              >
                Desbloquear
              </Button>
            </Box>
          );
        })}
      </Box>
    );

  return (
    <>
      <ScreenAppBar title="PERSONAS BLOQUEADAS" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        {body}
      </Box>
    </>
  );
}
