/*
 * Builds a CSV report of the school's students and hands it to the browser as a download. A press
 * first has the completed-lesson counts computed again, then reads the summary, the report details
 * and the results, and exports them. If the counts cannot be recomputed, the run stops and a
 * warning shows the reason and the age of the stored counts, with a choice to retry or to go on
 * with them. Other failures end in a snackbar. One run at a time is allowed, and both the main
 * button and the warning's buttons go through the same function.
 */
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Assessment from '@mui/icons-material/Assessment';
import Download from '@mui/icons-material/Download';
import { valueOf } from '../../../../core/providers/providers';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { downloadCsvFile } from '../../../../core/utils/file_downloader';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import {
  schoolAnalyticsRepositoryProvider,
  schoolAnalyticsSummaryProvider,
  schoolTenantProvider,
  studentRepositoryProvider,
  studentsProvider,
} from '../../data/providers/school_admin_providers';
import { loadReportDetails, ReportExportService } from '../../data/services/report_export_service';
import { DEFAULT_TENANT_ID } from '../../domain/models/school_code';
import { BusyButton } from '../widgets/busy_button';

/**
 * Dates are worded in US English but in the time zone of the browser, since no zone is given.
 */
const computedFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });

/** When the counts a report would use were computed, in words. */
export function countsAgeText(computedAt: Date | null): string {
  return computedAt === null
    ? 'No completed-lesson counts have been computed for your school yet, so the report would show 0 for every student.'
    : `The report would use the counts computed on ${computedFormat.format(computedAt)}.`;
}

/** The counts could not be computed again: why, and when the ones at hand were computed. */
interface StaleCounts {
  /**
   * Already turned into display text by `errorText`, so the warning prints it as it is.
   */
  reason: string;
  computedAt: Date | null;
}

export function SchoolAdminReportsScreen() {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  // Watched from the start, so that the live roster is at hand when the button is pressed.
  useWatch(studentsProvider);
  const tenantId = useWatch(schoolTenantProvider) ?? DEFAULT_TENANT_ID;
  const [preparing, setPreparing] = useState(false);
  const [stale, setStale] = useState<StaleCounts | null>(null);
  // A ref changes at once, while `preparing` changes only with the next render. A second click
  // that lands before that render is stopped by the ref; the state just drives the buttons.
  const busy = useRef(false);

  /** Makes the report; unless `withStoredCounts`, only after the counts were computed again now. */
  const download = async (withStoredCounts = false) => {
    if (busy.current) return;
    busy.current = true;
    setPreparing(true);
    try {
      // The roster is read at the moment of the press, not taken from the render. If no value is
      // there yet, the run waits for the first one.
      const students = valueOf(container.read(studentsProvider)) ?? (await container.future(studentsProvider));
      let refreshFailure: unknown = null;
      if (!withStoredCounts) {
        await container
          .read(schoolAnalyticsRepositoryProvider)
          .refreshSchoolAnalytics()
          .catch((error: unknown) => {
            // A rejection may carry null or undefined, and null is the mark for success here, so a
            // substitute error keeps such a failure from passing as a fresh count.
            refreshFailure = error ?? new Error('The counts could not be computed again.');
          });
      }
      // Invalidating must follow the recomputation and precede the read; otherwise the summary
      // could be the one held from before, with an outdated `computedAt`.
      container.invalidate(schoolAnalyticsSummaryProvider);
      const summary = await container.future(schoolAnalyticsSummaryProvider);
      if (refreshFailure !== null) {
        // Stored counts may be old: the person decides, knowing how old they are.
        setStale({ reason: errorText(refreshFailure), computedAt: summary?.computedAt ?? null });
        // The `finally` block still runs on this return, so the warning's buttons become usable
        // again.
        return;
      }
      // An earlier warning stays visible during a retry and goes away only here, once the counts
      // are fresh or the person has accepted the stored ones.
      setStale(null);
      const [details, results] = await Promise.all([
        loadReportDetails(container.read(studentRepositoryProvider), students),
        container.read(schoolAnalyticsRepositoryProvider).getStudentResults(tenantId),
      ]);
      // `quizzes` comes after the spread, so the quizzes from the results win over a field of that
      // name in the details.
      const report = new ReportExportService().exportReport(results.completedLessons, students, tenantId, { ...details, quizzes: results.quizzes });
      downloadCsvFile({ fileName: report.fileName, csvText: report.csvContent });
      showSnackbar(`Downloading ${report.fileName}...`);
    } catch (error) {
      showSnackbar(`Failed to prepare the report: ${errorText(error)}`);
    } finally {
      busy.current = false;
      setPreparing(false);
    }
  };

  // The click handlers wrap `download` in arrow functions. Passed directly, it would receive the
  // click event as `withStoredCounts`, which is truthy, and would skip the recomputation.
  return (
    <AppScaffold
      topBar={<CustomTopAppBar title="Reports" />}
      content={
        <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 2, p: 3 }}>
          <Assessment aria-hidden sx={{ fontSize: 80, color: 'primary.main' }} />
          <Typography component="h2" variant="h4" sx={{ fontWeight: 700 }}>
            Export School Progress Data
          </Typography>
          <Typography variant="body2" sx={{ maxWidth: 420 }}>
            Generate official Quillon Arbor CSV completion and certificate reports for your school.
          </Typography>
          {stale !== null && (
            <Alert
              severity="warning"
              sx={{ maxWidth: 480, textAlign: 'left', '& .MuiAlert-message': { overflowWrap: 'anywhere' } }}
            >
              <AlertTitle>The completed-lesson counts could not be brought up to date</AlertTitle>
              <Typography variant="body2">{stale.reason}</Typography>
              <Typography variant="body2" sx={{ mt: 1 }}>
                {countsAgeText(stale.computedAt)}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
                <Button variant="contained" disabled={preparing} onClick={() => void download()}>
                  Retry
                </Button>
                <Button variant="outlined" disabled={preparing} onClick={() => void download(true)}>
                  Download with these counts
                </Button>
              </Box>
            </Alert>
          )}
          <BusyButton variant="contained" busy={preparing} onClick={() => void download()} icon={<Download />}>
            {preparing ? 'Preparing Report...' : 'Download Full Report'}
          </BusyButton>
        </Box>
      }
    />
  );
}
