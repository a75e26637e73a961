// Page 3 of the home shell (also route "searchResulst"): search of events by words.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import { useAppContext, useNavigator } from '../../../routes/navigator_view';
import { useReloadOnReturn } from '../../../widgets/reload_on_return';
import type { AppContext } from '../../../routes/app_context';
import { useWatch } from '../../../services/app_state';
import { BlocksService, withoutBlocked } from '../../../services/blocks_service';
import { EventsService, NO_EVENTS_FOUND, SEARCH_FAILED_PREFIX } from '../../../services/events_service';
import { ServiceError } from '../../../services/service_error';
import { PositionService } from '../../../services/position_service';
import { EventFilterChips, useRememberedFilters, widenHint } from '../../../ui/event_filter_chips';
import type { EventFilters } from '../../../models/event_filters';
import { errorText } from '../../../helpers/failure_texts';
import { EVENT_CARD_HEIGHT } from '../../../widgets/event_container';
import { WindowedList } from '../../../widgets/windowed_list';
import { eventCard, eventKey } from './event_list_view';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { AppDialog } from '../../../widgets/app_dialog';
import { CustomButton } from '../../../widgets/custom_button';
import { AppColors } from '../../../themes/app_theme';

const ERROR_TITLE = 'Algo ha ido mal...';

function ErrorDialog({ text }: { text: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <AppDialog label={ERROR_TITLE}>
      <DialogTitle>{ERROR_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()} sx={{ textTransform: 'none' }}>
          Aceptar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** A dialog with the error's text and one "Aceptar" that closes it. */
export function showErrorDialog(ctx: Pick<AppContext, 'navigator'>, text: string): Promise<unknown> {
  return ctx.navigator.showDialog(() => <ErrorDialog text={text} />);
}

export function EventSearchView(): ReactNode {
  const ctx = useAppContext();
  const service = ctx.registry.read(EventsService);
  const eventsFound = useWatch(EventsService, (events) => events.eventsFound);
  const [typed, setTyped] = useState('');
  // The text at the last tap of "Buscar"; empty until a query has been submitted.
  const submitted = useRef('');
  const [searched, setSearched] = useState(false);
  const [filters, setFilters] = useRememberedFilters('search');
  // What to widen, when the last search found nothing for its filters.
  const [hint, setHint] = useState<string | null>(null);

  useEffect(() => {
    // A new page starts without results, whatever an earlier search or recommendation left.
    service.eventsFound = [];
  }, [service]);

  const search = async (query: string, narrowed: EventFilters = filters): Promise<void> => {
    setSearched(true);
    setHint(null);
    try {
      const from = await ctx.registry.read(PositionService).locate();
      const found = await service.searchForEvents(query, { from, filters: narrowed });
      // Only events of people the user blocked: as if nothing matched.
      if (withoutBlocked(found, ctx.registry.read(BlocksService).blocked).length === 0)
        throw new ServiceError(`${SEARCH_FAILED_PREFIX}${errorText(new ServiceError(NO_EVENTS_FOUND))}`);
    } catch (error) {
      const text = errorText(error);
      // Nothing found within the filters: the list says which to widen, rather than the dialog
      // about the words.
      const widen = widenHint(narrowed);
      if (widen !== null && text.includes(NO_EVENTS_FOUND)) setHint(widen);
      else void showErrorDialog(ctx, text);
    }
  };

  const onFilters = (next: EventFilters): void => {
    setFilters(next);
    if (submitted.current !== '') void search(submitted.current, next);
  };

  const onSearch = (): void => {
    submitted.current = typed;
    void search(typed);
  };

  // The search reads the events afresh: searching again is the reload, and before any search
  // there is nothing to reload (reading every event would show nothing more).
  const onRefresh = async (): Promise<void> => {
    if (submitted.current !== '') await search(submitted.current);
  };

  // Back after a long absence: the results are searched again, as a pull does.
  useReloadOnReturn(() => void onRefresh());

  const blocked = useWatch(BlocksService, (blocks) => blocks.blocked);
  const found = searched ? withoutBlocked(eventsFound, blocked) : [];
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.white }}>
      <Box sx={{ height: '0.5vh' }} />
      <Box component="h2" sx={{ m: 0, textAlign: 'center', fontSize: 30, fontWeight: 700 }}>
        BUSCAR EVENTOS
      </Box>
      <Box sx={{ bgcolor: AppColors.white, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <InputBase
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          placeholder="¿Qué estás buscando?"
          inputProps={{ 'aria-label': '¿Qué estás buscando?', inputMode: 'text', enterKeyHint: 'search' }}
          sx={{ fontSize: 18, px: 1.5, py: 1, border: 1, borderColor: 'grey.400', borderRadius: '8px' }}
        />
        <CustomButton label="Buscar" onTap={onSearch} />
      </Box>
      <EventFilterChips filters={filters} onChange={onFilters} />
      {hint !== null && (
        <Box
          role="status"
          sx={{
            mx: 'auto',
            my: 3,
            width: '80vw',
            textAlign: 'center',
            color: AppColors.accent,
            fontSize: 20,
            fontWeight: 700,
          }}
        >
          {hint}
        </Box>
      )}
      {/* No scrolling of its own: the page scrolls as one, down to the last card above the bar. */}
      <PullToRefresh onRefresh={onRefresh} strokeWidth={2.5} label="Resultados de la búsqueda">
        <WindowedList items={found} itemKey={eventKey} renderItem={eventCard} estimatedHeight={EVENT_CARD_HEIGHT} />
      </PullToRefresh>
    </Box>
  );
}
