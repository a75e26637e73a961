// The administrators' queue of reports: the open ones newest first, each with what it names, the
// reason and the actions on it (delete what was reported, or dismiss); then the resolved ones,
// with who resolved them. Read again at each opening.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { confirmAction } from '../../widgets/confirm_dialog';
import { CustomSnackbars, NOTICE_MS } from '../../widgets/custom_snackbars';
import { useTapGuard } from '../../widgets/tap_guard';
import { useAppContext } from '../../routes/navigator_view';
import { useWatch } from '../../services/app_state';
import { ReportsService } from '../../services/reports_service';
import type { FiledReport } from '../../services/reports_service';
import { UsersService } from '../../services/users_service';
import { FAILURES_TOLD, useLoad } from '../../helpers/use_load';
import { LoadFailure } from '../../widgets/load_failure';
import { errorText } from '../../helpers/failure_texts';
import { debugLog } from '../../platform/debug_console';
import { shortDateTimeText } from '../../models/local_date_time';
import type { ReportKind } from '../../models/report';
import { Radii } from '../../themes/styles';

/**
 * Typed by ReportKind, so a new kind does not compile until it has a name here and a label and
 * question below. The name also opens each card's accessible label, as in "Evento: Tapas en
 * Triana".
 */
const KIND_NAMES: Record<ReportKind, string> = { event: 'Evento', message: 'Mensaje', profile: 'Perfil' };
const DELETE_LABELS: Record<ReportKind, string> = {
  event: 'Borrar evento',
  message: 'Borrar mensaje',
  profile: 'Borrar perfil',
};
/**
 * Asked by resolve only when deleting; the label of the same kind is passed along with it.
 */
const DELETE_QUESTIONS: Record<ReportKind, string> = {
  event: '¿Borrar el evento y su chat?',
  message: '¿Borrar el mensaje?',
  profile: '¿Borrar el perfil?',
};

/**
 * Serves both lists: open reports come with their buttons as actions, resolved ones without. The
 * line about the outcome depends on resolvedBy alone, and an empty resolver name falls back to the
 * uid.
 */
function ReportCard({ filed, actions }: { filed: FiledReport; actions?: ReactNode }): ReactNode {
  const { report } = filed;
  const resolved = report.resolvedBy;
  return (
    <Box
      component="li"
      aria-label={`${KIND_NAMES[report.target.kind]}: ${report.target.name}`}
      sx={{ listStyle: 'none', border: 1, borderColor: 'grey.400', borderRadius: Radii.panel, p: 1.5, mb: 1.5 }}
    >
      <Box sx={{ fontSize: 13, color: 'grey.700' }}>
        {KIND_NAMES[report.target.kind]} · {shortDateTimeText(report.date)}
      </Box>
      <Box sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{report.target.name}</Box>
      <Box>Motivo: {report.reason}</Box>
      {report.text !== '' && <Box sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>{report.text}</Box>}
      {resolved !== undefined && (
        <Box sx={{ mt: 0.5, color: 'grey.700' }}>
          {resolved.resolution === 'deleted' ? 'Borrado' : 'Descartada'} por {resolved.name || resolved.uid}
        </Box>
      )}
      {actions}
    </Box>
  );
}

/**
 * The cards come from the service's watched reports, while useLoad only tells whether the reading
 * is pending, done or failed. Resolving goes through the service, and the card changes list when
 * the watched reports change. A card's key joins filed.key with the reporter's id, so reports that
 * share the first stay apart.
 */
export function ReportsAdminView(): ReactNode {
  const context = useAppContext();
  const service = context.registry.read(ReportsService);
  const reports = useWatch(ReportsService, (filed) => filed.reports);
  const guard = useTapGuard();
  const loaded = useLoad(() => service.getReports(), [service], { retry: true });
  // Read at each render without watching it, and null while no profile is loaded; resolve checks
  // for that.
  const admin = context.registry.read(UsersService).currentUser;

  // Both buttons end here. The flag decides whether to ask first and which resolution is recorded,
  // "deleted" or "dismissed".
  const resolve = async (filed: FiledReport, deleting: boolean): Promise<void> => {
    const kind = filed.report.target.kind;
    // Only deleting asks first. Answering no leaves the report as it was, with no notice.
    if (deleting && !(await confirmAction(context, DELETE_QUESTIONS[kind], DELETE_LABELS[kind]))) return;
    // Without a profile there is nobody to record as resolver, so nothing is sent.
    if (admin === null) return;
    try {
      // The administrator's id and user name go with the resolution, and the resolved card reads
      // them back as "Descartada por jefa".
      await service.resolve(filed, deleting ? 'deleted' : 'dismissed', { uid: admin.id, name: admin.username });
      CustomSnackbars.showCustomSnackbar(context, 'Denuncia resuelta', NOTICE_MS);
    } catch (error) {
      // The cause goes to the debug log, while the administrator sees one general sentence.
      debugLog(errorText(error));
      CustomSnackbars.showCustomSnackbar(context, 'No se ha podido resolver la denuncia', NOTICE_MS);
    }
  };

  // The two filters are opposites, so each report lands in exactly one list. They keep the order
  // of the service's reports, so newest first has to be settled there.
  const open = reports.filter((filed) => filed.report.isOpen);
  const resolved = reports.filter((filed) => !filed.report.isOpen);
  let body: ReactNode;
  // The order of the cases matters. The failure text needs both a reading that has given no value
  // and at least FAILURES_TOLD failures; with one fewer, the next case still shows the spinner.
  // Once there is a value the lists are shown, whatever the failure count.
  if (loaded.value === undefined && loaded.failure !== undefined && loaded.failures >= FAILURES_TOLD)
    body = <LoadFailure text="No se han podido leer las denuncias" onRetry={loaded.reload} />;
  else if (loaded.value === undefined)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando denuncias" />
      </Box>
    );
  else
    body = (
      <>
        {open.length === 0 && <Box sx={{ textAlign: 'center', my: 2 }}>No hay denuncias pendientes</Box>}
        <Box component="ul" aria-label="Denuncias pendientes" sx={{ m: 0, p: 0 }}>
          {open.map((filed) => (
            <ReportCard
              key={`${filed.key}/${filed.report.reporterId}`}
              filed={filed}
              actions={
                <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
                  <Button
                    variant="contained"
                    color="error"
                    onClick={guard(() => resolve(filed, true))}
                    sx={{ textTransform: 'none' }}
                  >
                    {DELETE_LABELS[filed.report.target.kind]}
                  </Button>
                  <Button
                    variant="outlined"
                    onClick={guard(() => resolve(filed, false))}
                    sx={{ textTransform: 'none' }}
                  >
                    Descartar
                  </Button>
                </Box>
              }
            />
          ))}
        </Box>
        {resolved.length > 0 && (
          <>
            <Box component="h2" sx={{ fontSize: 18, mt: 3 }}>
              Resueltas
            </Box>
            <Box component="ul" aria-label="Denuncias resueltas" sx={{ m: 0, p: 0 }}>
              {resolved.map((filed) => (
                <ReportCard key={`${filed.key}/${filed.report.reporterId}`} filed={filed} />
              ))}
            </Box>
          </>
        )}
      </>
    );

  // Only the body changes between spinner, failure and lists, so the bar is there in all three.
  return (
    <>
      <ScreenAppBar title="DENUNCIAS" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        {body}
      </Box>
    </>
  );
}
