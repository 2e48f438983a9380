/*
 * Builds a CSV progress report on request and hands it to the browser as a download. One click
 * runs a fixed sequence: get the roster, ask for a recount, drop the cached summary, read it
 * afresh, build the file, then announce it. A ref and a state flag together cover the time in
 * between, the one blocking a second run and the other driving the button. The outcome, good or
 * bad, is told in a snackbar.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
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
  studentsProvider,
} from '../../data/providers/school_admin_providers';
import { ReportExportService } from '../../data/services/report_export_service';
import { DEFAULT_TENANT_ID } from '../../domain/models/school_code';
import { BusyButton } from '../widgets/busy_button';

export function SchoolAdminReportsScreen() {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  // Watched from the start, so that the live roster is at hand when the button is pressed.
  useWatch(studentsProvider);
  // A missing tenant falls back to the default one, so the export is always given an id.
  const tenantId = useWatch(schoolTenantProvider) ?? DEFAULT_TENANT_ID;
  const [preparing, setPreparing] = useState(false);
  // Kept beside the preparing state because a ref changes at once, while a state update shows up
  // only in a later render. Two clicks before that render would both see preparing as false.
  const busy = useRef(false);

  const download = async () => {
    if (busy.current) return;
    busy.current = true;
    setPreparing(true);
    try {
      // Uses the roster at hand if there is one and otherwise waits for it to load; a failed load
      // ends in the catch below.
      const students = valueOf(container.read(studentsProvider)) ?? (await container.future(studentsProvider));
      // The completed-lesson counts are computed again now, so that the report is current;
      // when that cannot be done, the last stored counts serve.
      await container
        .read(schoolAnalyticsRepositoryProvider)
        .refreshSchoolAnalytics()
        .catch(() => undefined);
      // Has to follow the recount: dropping the summary earlier could let the old counts be read
      // again before the new ones were stored.
      container.invalidate(schoolAnalyticsSummaryProvider);
      const summary = await container.future(schoolAnalyticsSummaryProvider);
      // Without a summary the report is still made from the roster, with an empty map of counts.
      const report = new ReportExportService().exportReport(summary?.completedLessonsByStudent ?? {}, students, tenantId);
      downloadCsvFile({ fileName: report.fileName, csvText: report.csvContent });
      showSnackbar(`Downloading ${report.fileName}...`);
    } catch (error) {
      // Reached by a failure of any step except the recount, whose rejection is swallowed above.
      showSnackbar(`Failed to prepare the report: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed export would block the button
      // until the page is opened again.
      busy.current = false;
      setPreparing(false);
    }
  };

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
          <BusyButton variant="contained" busy={preparing} onClick={() => void download()} icon={<Download />}>
            {preparing ? 'Preparing Report...' : 'Download Full Report'}
          </BusyButton>
        </Box>
      }
    />
  );
}
