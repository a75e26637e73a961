// "Denunciar": the reasons to choose from, a short text of one's own for "Otro motivo", and the
// thanks once the report is stored. Who reported is told to nobody but the administrators.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { OTHER_REASON, REPORT_REASONS, REPORT_TEXT_LIMIT } from '../models/report';
import type { ReportReason, ReportTarget } from '../models/report';
import type { Navigator } from '../routes/navigator';
import { useNavigator } from '../routes/navigator_view';
import { useRegistry } from '../services/app_state';
import {
  ALREADY_REPORTED,
  DAILY_LIMIT,
  REPORT_QUOTA,
  ReportRefused,
  ReportsService,
} from '../services/reports_service';
import { errorText } from '../helpers/failure_texts';
import { debugLog } from '../platform/debug_console';
import { AppDialog } from '../widgets/app_dialog';

/**
 * A report goes from choice to storage in one dialog: reportAction shows it on the navigator, the
 * form gathers a reason and perhaps a text, and ReportsService files them. On success the thanks
 * replace the form, on failure the form stays with an alert. The value the dialog is popped with
 * becomes the answer to the caller.
 */
export const REPORT_TITLE = 'Denunciar';
export const REPORT_THANKS = 'Gracias, revisaremos tu denuncia';

/** What the person is told when the report is not stored. */
function refusalText(error: unknown): string {
  // Both the class and the message are checked, since one class carries several refusals. Whatever
  // matches neither, a lost connection for instance, gets the general text that invites another
  // try.
  if (error instanceof ReportRefused && error.message === ALREADY_REPORTED) return 'Ya habías denunciado esto';
  if (error instanceof ReportRefused && error.message === DAILY_LIMIT)
    return `Has llegado al límite de ${REPORT_QUOTA} denuncias por día`;
  return 'No se ha podido enviar la denuncia. Inténtalo de nuevo';
}

/**
 * Reason and text are kept apart from the sending state, so a failed attempt leaves the person's
 * choices in place to send again.
 */
function ReportDialog({ target }: { target: ReportTarget }): ReactNode {
  const navigator = useNavigator();
  const registry = useRegistry();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  // Only the failed state carries a text, so the alert can read it only after checking the kind.
  const [state, setState] = useState<{ kind: 'choosing' | 'sending' | 'sent' } | { kind: 'failed'; text: string }>({
    kind: 'choosing',
  });
  const needsText = reason === OTHER_REASON;
  // "Spam" alone is ready; "Otro motivo" with three blanks is not, as they trim to nothing. While
  // a report is being sent this is false, which keeps a second tap from sending it twice; after a
  // failure it is true again.
  const ready = reason !== null && (!needsText || text.trim() !== '') && state.kind !== 'sending';

  const send = async (): Promise<void> => {
    // The button is already disabled without a reason; this also narrows the type for the call
    // below.
    if (reason === null) return;
    setState({ kind: 'sending' });
    try {
      await registry.read(ReportsService).fileReport(target, reason, text);
      setState({ kind: 'sent' });
    } catch (error) {
      // The log gets the error itself, the person only the wording of refusalText.
      debugLog(`Error filing a report: ${errorText(error)}`);
      setState({ kind: 'failed', text: refusalText(error) });
    }
  };

  // Reached only after fileReport has resolved, so its button is the one that pops with true.
  if (state.kind === 'sent')
    return (
      <AppDialog label={REPORT_TITLE}>
        <DialogTitle>{REPORT_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText role="status">{REPORT_THANKS}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => navigator.pop(true)} sx={{ textTransform: 'none' }}>
            Aceptar
          </Button>
        </DialogActions>
      </AppDialog>
    );

  // With no reason yet the group's value is an empty string, which matches no option: nothing is
  // preselected and the group stays controlled from the start. The field's limit is applied twice,
  // by maxLength for typing and by the slice for values that arrive another way, so the counter
  // cannot pass the limit.
  return (
    <AppDialog label={REPORT_TITLE}>
      <DialogTitle>{REPORT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id="report-reason">¿Por qué lo denuncias?</DialogContentText>
        <RadioGroup
          aria-labelledby="report-reason"
          value={reason ?? ''}
          onChange={(e) => setReason(e.target.value as ReportReason)}
        >
          {REPORT_REASONS.map((option) => (
            <FormControlLabel key={option} value={option} control={<Radio />} label={option} />
          ))}
        </RadioGroup>
        {needsText && (
          <TextField
            label="Cuéntanos el motivo"
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, REPORT_TEXT_LIMIT))}
            multiline
            minRows={2}
            fullWidth
            helperText={`${text.length}/${REPORT_TEXT_LIMIT}`}
            slotProps={{ htmlInput: { maxLength: REPORT_TEXT_LIMIT } }}
            sx={{ mt: 1 }}
          />
        )}
        {state.kind === 'failed' && (
          <Box role="alert" sx={{ mt: 1, color: 'error.main' }}>
            {state.text}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)} sx={{ textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button onClick={() => void send()} disabled={!ready} color="error" sx={{ textTransform: 'none' }}>
          Enviar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Opens the report dialog for `target`; true once a report was stored. */
export async function reportAction(ctx: { navigator: Navigator }, target: ReportTarget): Promise<boolean> {
  // The comparison turns a dialog closed without a value into false, so callers get a plain
  // boolean.
  return (await ctx.navigator.showDialog<boolean>(() => <ReportDialog target={target} />)) === true;
}
