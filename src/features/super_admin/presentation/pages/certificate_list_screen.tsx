// The certificates tab: every issued certificate, live and newest first, searched by number,
// student, course or school, with its status, issue date and file; a certificate is revoked
// on the backend after a confirmation, and new ones are issued from here as from the dashboard.
import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import BlockRounded from '@mui/icons-material/BlockRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Verified from '@mui/icons-material/Verified';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import { certificateRepositoryProvider } from '../../../../core/data/certificate_providers';
import { isLinkableAddress } from '../../../../core/data/certificate_document';
import type { OfficialCertificateRecord } from '../../../../core/domain/models/official_certificate_record';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { ConfirmDialog } from '../../../../shared/components/confirm_dialog';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { SearchField } from '../../../../shared/components/search_field';
import { DataTable, sortedBy, useWideList, type SortOrder, type TableColumn } from '../../../../shared/components/data_table';
import { allCertificatesProvider } from '../../data/providers/certificate_list_providers';
import { IssueCertificateDialog } from '../dialogs/issue_certificate_dialog';
import { accent } from '../widgets/platform_colors';
import { searchText } from '../../../../shared/components/search_text';

/** Row heights (with the 8 px gap below each card): a phone's card, and a desktop's table row. */
export const CARD_HEIGHT = 156;
export const ROW_HEIGHT = 64;

/**
 * No time zone is given, so the day shown is the one in the viewer's own zone; a certificate
 * issued close to midnight can show different days on two devices. The formatter is built once
 * here and shared by the cards and the table.
 */
const issueDateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * A null date gets a text of its own, because `Intl.DateTimeFormat` would format a missing value
 * as the current day or as the epoch. 5 March 2024 becomes "Mar 5, 2024".
 */
export function issueDateText(date: Date | null): string {
  return date === null ? 'Unknown date' : issueDateFormat.format(date);
}

type StatusTone = 'green' | 'red' | 'orange' | 'purple';

/**
 * Keys are lower case, since `statusOf` trims and lower-cases a status before it looks here. A new
 * status needs an entry only to get its own label and colour; without one it still shows, in
 * purple.
 */
const STATUS: Record<string, { label: string; tone: StatusTone }> = {
  issued: { label: 'Issued', tone: 'green' },
  revoked: { label: 'Revoked', tone: 'red' },
  expired: { label: 'Expired', tone: 'orange' },
};

/**
 * A status outside the table is shown as it was stored, apart from outer spaces. " ISSUED " finds
 * the `issued` entry and reads "Issued" in green, "on hold" stays "on hold" in purple, and a blank
 * one reads "Unknown".
 */
function statusOf(status: string): { label: string; tone: StatusTone } {
  const known = STATUS[status.trim().toLowerCase()];
  if (known) return known;
  return { label: status.trim() === '' ? 'Unknown' : status.trim(), tone: 'purple' };
}

/**
 * Red is picked here by palette mode, a light red on dark and a deep red on light, while the other
 * tones come from `accent`. The result must be a colour that `alpha` can parse, because
 * `StatusChip` derives its background and border from it.
 */
function toneColor(theme: Theme, tone: StatusTone): string {
  if (tone === 'red') return theme.palette.mode === 'dark' ? '#F87171' : '#B91C1C';
  return accent(theme, tone);
}

/**
 * Normalises the status just as `statusOf` does, so the chip and the button agree: " Revoked "
 * gives both a red chip and no Revoke button. Change the two together.
 */
function isRevoked(certificate: OfficialCertificateRecord): boolean {
  return certificate.status.trim().toLowerCase() === 'revoked';
}

/** What a certificate is for: its course, else its learning path. */
function subjectOf(certificate: OfficialCertificateRecord): string {
  // `||` rather than `??`, so that an empty string falls through as well as a missing value. With
  // an empty course name and the learning path name "Science", the result is "Science"; ids are
  // used only when both names are empty.
  return certificate.courseName || certificate.learningPathName || certificate.courseId || certificate.learningPathId || 'No course';
}

function studentOf(certificate: OfficialCertificateRecord): string {
  return certificate.studentName || certificate.studentId || 'Unknown student';
}

/**
 * Builds the text a search is matched against. It goes through the same `searchText` as the typed
 * query, and the two must stay alike or matches would be lost. The newline stands between fields
 * so that the end of one does not run straight into the start of the next.
 */
function haystackOf(certificate: OfficialCertificateRecord): string {
  return searchText(
    [certificate.certificateNumber, studentOf(certificate), certificate.courseName, certificate.learningPathName, certificate.schoolName, certificate.courseId].join('\n'),
  );
}

function StatusChip({ status }: { status: string }) {
  const theme = useTheme();
  const { label, tone } = statusOf(status);
  // One colour feeds all three parts of the chip: the text at full strength, the background at 12%
  // and the border at 50%.
  const color = toneColor(theme, tone);
  return (
    <Box
      component="span"
      sx={{ display: 'inline-block', px: 1, borderRadius: '999px', fontSize: 12, lineHeight: '20px', fontWeight: 700, whiteSpace: 'nowrap', color, bgcolor: alpha(color, 0.12), border: 1, borderColor: alpha(color, 0.5) }}
    >
      {label}
    </Box>
  );
}

function FileLink({ certificate }: { certificate: OfficialCertificateRecord }) {
  // The address is trimmed before both the check and the link, so the string that is checked is
  // the string that is opened. An empty address and one that `isLinkableAddress` rejects look the
  // same to the reader: "No file".
  const url = certificate.certificateUrl.trim();
  if (url === '' || !isLinkableAddress(url)) {
    return (
      <Typography variant="body2" component="span" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>
        No file
      </Typography>
    );
  }
  // The file opens in a new tab, which keeps the list with its search and order in place.
  // `noopener noreferrer` denies the opened page a handle on this window and the referring
  // address.
  return (
    <Link
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      aria-label={`Certificate file of ${certificate.certificateNumber}`}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontWeight: 600, whiteSpace: 'nowrap', minHeight: 32 }}
    >
      <DescriptionOutlined aria-hidden fontSize="small" />
      File
    </Link>
  );
}

/**
 * `revoking` is a plain boolean for this one certificate, not the whole set of running
 * revocations. That is what lets the memoised card skip drawing when another certificate's state
 * changes.
 */
interface RowProps {
  certificate: OfficialCertificateRecord;
  revoking: boolean;
  onRevoke: (certificate: OfficialCertificateRecord) => void;
}

function RevokeButton({ certificate, revoking, onRevoke }: RowProps) {
  // A revoked certificate has no action left, so nothing is drawn. Any other status keeps the
  // button, expired and unknown ones included. The click only reports the record through
  // `onRevoke`; in this list that opens the confirmation, not the backend call.
  if (isRevoked(certificate)) return null;
  return (
    <Button
      size="small"
      color="error"
      variant="outlined"
      disabled={revoking}
      onClick={() => onRevoke(certificate)}
      aria-label={`Revoke certificate ${certificate.certificateNumber}`}
      startIcon={revoking ? <CircularProgress size={14} thickness={5} color="inherit" aria-label="Revoking" /> : <BlockRounded />}
      sx={{ whiteSpace: 'nowrap' }}
    >
      Revoke
    </Button>
  );
}

const cellText = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

// A record that did not change keeps its object, so its row is not drawn again.
const CertificateCard = memo(function CertificateCard({ certificate, revoking, onRevoke }: RowProps) {
  // The id stands in when the number is empty, so the card always has a heading and an accessible
  // name. The table's number cell and `certificateLabel` use the same fallback.
  const number = certificate.certificateNumber || certificate.id;
  return (
    <Box
      component="article"
      aria-label={`Certificate ${number}`}
      sx={{
        height: CARD_HEIGHT - 8,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.25,
        p: 1.5,
        borderRadius: '12px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography component="h2" variant="subtitle1" sx={{ ...cellText, flex: '1 1 auto', fontWeight: 700 }}>
          {number}
        </Typography>
        <StatusChip status={certificate.status} />
      </Box>
      <Typography sx={cellText}>{`${studentOf(certificate)}${certificate.schoolName === '' ? '' : ` · ${certificate.schoolName}`}`}</Typography>
      <Typography variant="body2" sx={{ ...cellText, color: 'text.secondary' }}>
        {subjectOf(certificate)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 'auto', minWidth: 0 }}>
        <Typography variant="body2" sx={{ ...cellText, flex: '1 1 auto' }}>{`Issued ${issueDateText(certificate.issuedAt)}`}</Typography>
        <FileLink certificate={certificate} />
        <RevokeButton certificate={certificate} revoking={revoking} onRevoke={onRevoke} />
      </Box>
    </Box>
  );
});

type CertificateColumn = 'number' | 'student' | 'course' | 'issued';

/**
 * With `numeric`, runs of digits compare as numbers, so "C-9" comes before "C-10". With
 * `sensitivity: 'base'`, case and accents are ignored, so "Zoe" and "zoë" compare as equal and the
 * tie is settled by the next comparison.
 */
const textOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * The tie-breaker of the other orders too. Equal numbers fall back to a plain comparison of ids,
 * so two records with different ids never compare as 0 and rows do not swap places between sorts.
 */
function byNumber(a: OfficialCertificateRecord, b: OfficialCertificateRecord): number {
  return textOrder.compare(a.certificateNumber, b.certificateNumber) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

// A certificate without a date counts as the oldest.
const CERTIFICATE_ORDERS: Record<CertificateColumn, (a: OfficialCertificateRecord, b: OfficialCertificateRecord) => number> = {
  number: byNumber,
  // Compares the text that is displayed, fallbacks included, so records without a name or id sort
  // together under "Unknown student". Certificates of the same student then follow their numbers.
  student: (a, b) => textOrder.compare(studentOf(a), studentOf(b)) || byNumber(a, b),
  course: (a, b) => textOrder.compare(subjectOf(a), subjectOf(b)) || byNumber(a, b),
  // A missing date becomes -Infinity, below every real time. Two missing dates give -Infinity
  // minus -Infinity, which is NaN; NaN is falsy, so `||` moves on to `byNumber` just as it does
  // for two equal dates.
  issued: (a, b) => (a.issuedAt?.getTime() ?? -Infinity) - (b.issuedAt?.getTime() ?? -Infinity) || byNumber(a, b),
};

const NEWEST_FIRST: SortOrder<CertificateColumn> = { key: 'issued', direction: 'desc' };

/**
 * Each `sort` value must be a key of `CERTIFICATE_ORDERS`; Status, File and Action have none. The
 * action cell closes over `revoking`, so the columns have to be rebuilt whenever that set changes,
 * or the buttons would keep showing an old state.
 */
function certificateColumns(revoking: ReadonlySet<string>, onRevoke: (certificate: OfficialCertificateRecord) => void): TableColumn<OfficialCertificateRecord, CertificateColumn>[] {
  return [
    {
      label: 'Number',
      sort: 'number',
      width: '136px',
      cell: (certificate) => (
        <Typography variant="body2" sx={{ ...cellText, fontWeight: 700 }} title={certificate.certificateNumber || certificate.id}>
          {certificate.certificateNumber || certificate.id}
        </Typography>
      ),
    },
    {
      label: 'Student',
      sort: 'student',
      width: 'minmax(0, 1.2fr)',
      cell: (certificate) => (
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={cellText} title={studentOf(certificate)}>
            {studentOf(certificate)}
          </Typography>
          <Typography variant="caption" component="p" sx={{ ...cellText, color: 'text.secondary' }} title={certificate.schoolName}>
            {certificate.schoolName || certificate.schoolId}
          </Typography>
        </Box>
      ),
    },
    {
      label: 'Course',
      sort: 'course',
      width: 'minmax(0, 1fr)',
      cell: (certificate) => (
        <Typography sx={cellText} title={subjectOf(certificate)}>
          {subjectOf(certificate)}
        </Typography>
      ),
    },
    {
      label: 'Issued',
      sort: 'issued',
      width: '104px',
      cell: (certificate) => (
        <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
          {issueDateText(certificate.issuedAt)}
        </Typography>
      ),
    },
    { label: 'Status', width: '72px', cell: (certificate) => <StatusChip status={certificate.status} /> },
    { label: 'File', width: '52px', cell: (certificate) => <FileLink certificate={certificate} /> },
    {
      label: 'Action',
      width: '92px',
      align: 'end',
      cell: (certificate) => <RevokeButton certificate={certificate} revoking={revoking.has(certificate.certificateNumber)} onRevoke={onRevoke} />,
    },
  ];
}

/**
 * Rows are keyed by id and not by number, because the number can be empty while a key has to tell
 * rows apart.
 */
const certificateKey = (certificate: OfficialCertificateRecord) => certificate.id;
const certificateLabel = (certificate: OfficialCertificateRecord) => `Certificate ${certificate.certificateNumber || certificate.id}`;

/**
 * Uses the same student and subject texts as the row, so the confirmation names the certificate in
 * the words the user has just clicked on.
 */
function revokeText(certificate: OfficialCertificateRecord): string {
  return `The certificate of ${studentOf(certificate)} for ${subjectOf(certificate)} is revoked for good: from now on its public verification page shows it as Revoked. This cannot be undone.`;
}

/**
 * Holds the search, the order, the pending confirmation and the running revocations. The screen
 * mounts it only while the provider has a value, so this state starts afresh after a loading or
 * error state. The records themselves are never edited here: a changed status arrives through
 * `certificates`.
 */
function CertificateList({ certificates, onIssue }: { certificates: readonly OfficialCertificateRecord[]; onIssue: () => void }) {
  const wide = useWideList();
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  const [query, setQuery] = useState('');
  // The record waiting for an answer in the dialog; null means the dialog is closed.
  const [confirming, setConfirming] = useState<OfficialCertificateRecord | null>(null);
  // Numbers of the certificates whose backend call is still running. It is a set because a second
  // revocation can be started before the first has finished.
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  // The deferred value lets the search field update at once while filtering a long list lags
  // slightly behind. Trimming means that a trailing space does not hide matches.
  const needle = searchText(useDeferredValue(query).trim());
  // Depends on the records alone, so the search texts are built once per list and not on every
  // keystroke.
  const indexed = useMemo(() => certificates.map((certificate) => ({ certificate, text: haystackOf(certificate) })), [certificates]);
  const [order, setOrder] = useState<SortOrder<CertificateColumn>>(NEWEST_FIRST);
  // Filters first and sorts the remainder. An empty needle skips the index and takes all the
  // certificates.
  const shown = useMemo(() => {
    const found = needle === '' ? certificates : indexed.filter((entry) => entry.text.includes(needle)).map((entry) => entry.certificate);
    return sortedBy(found, CERTIFICATE_ORDERS[order.key], order.direction);
  }, [certificates, indexed, needle, order]);

  const revoke = useCallback(
    async (certificate: OfficialCertificateRecord) => {
      const number = certificate.certificateNumber;
      // Builds a new set from the latest one. React ignores an update that returns the same
      // object, and starting from `current` keeps numbers added by other revocations still
      // running.
      setRevoking((current) => new Set(current).add(number));
      try {
        await container.read(certificateRepositoryProvider).revokeCertificate(number);
        showSnackbar(`Certificate "${number}" revoked.`);
      } catch (error) {
        showSnackbar(`Failed to revoke certificate: ${errorText(error)}`, 6000);
      } finally {
        // Runs after success and failure alike, so the button never stays locked. The component
        // may be gone by the time the backend answers, in which case there is no state left to
        // update; the messages above are shown regardless.
        if (mounted.current) {
          setRevoking((current) => {
            const next = new Set(current);
            next.delete(number);
            return next;
          });
        }
      }
    },
    [container, showSnackbar, mounted],
  );
  // Keeps the same function between renders; a new one each time would defeat the memo of
  // `CertificateCard`.
  const ask = useCallback((certificate: OfficialCertificateRecord) => setConfirming(certificate), []);
  const columns = useMemo(() => certificateColumns(revoking, ask), [revoking, ask]);
  // The renderer changes with `revoking`, yet each card receives only its own boolean. When one
  // revocation starts, the cards of the other certificates get equal props and are not drawn
  // again.
  const renderCard = useCallback(
    (certificate: OfficialCertificateRecord) => <CertificateCard certificate={certificate} revoking={revoking.has(certificate.certificateNumber)} onRevoke={ask} />,
    [revoking, ask],
  );

  // Judged by the counts, so a search that matches everything shows the plain total. The noun
  // follows the total, not the matches: "3 of 120 certificates", but "0 of 1 certificate".
  const filtered = shown.length !== certificates.length;
  const noun = (count: number) => (count === 1 ? 'certificate' : 'certificates');
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, flexShrink: 0 }}>
        <SearchField placeholder="Number, student or course" value={query} onChange={setQuery} sx={{ flex: '1 1 220px', minWidth: 0 }} />
        <Button variant="contained" startIcon={<Verified />} onClick={onIssue} sx={{ flex: { xs: '1 1 100%', sm: '0 0 auto' } }}>
          Issue Certificate
        </Button>
      </Box>
      <Typography variant="body2" role="status" sx={{ flexShrink: 0, px: 0.5 }}>
        {filtered ? `${shown.length} of ${certificates.length} ${noun(certificates.length)}` : `${certificates.length} ${noun(certificates.length)}`}
      </Typography>
      {certificates.length === 0 ? (
        <EmptyStateWidget icon={<WorkspacePremiumOutlined />} title="No certificates yet" message="Certificates appear here as they are issued, by hand or automatically." />
      ) : shown.length === 0 ? (
        <Typography variant="body1" sx={{ p: 3, textAlign: 'center' }}>
          No certificates match your search.
        </Typography>
      ) : (
        <DataTable
          items={shown}
          itemKey={certificateKey}
          label="Certificates"
          wide={wide}
          columns={columns}
          order={order}
          onOrder={setOrder}
          rowHeight={ROW_HEIGHT}
          rowLabel={certificateLabel}
          renderCard={renderCard}
          cardHeight={CARD_HEIGHT}
        />
      )}
      <ConfirmDialog
        open={confirming !== null}
        title={`Revoke certificate ${confirming?.certificateNumber ?? ''}?`}
        message={confirming === null ? '' : revokeText(confirming)}
        confirmLabel="Revoke"
        onClose={(confirmed) => {
          // Either answer closes the dialog, and only a confirmed one starts the call. The promise
          // is deliberately not awaited: `revoke` reports its own failures and the row shows the
          // progress.
          const certificate = confirming;
          setConfirming(null);
          if (confirmed && certificate !== null) void revoke(certificate);
        }}
      />
    </Box>
  );
}

/**
 * Chooses the body from the provider's state. The issue dialog is placed beside the body, not
 * inside the list, so it stays mounted with its input if the list gives way to a loading or error
 * state while someone is filling it in.
 */
export function CertificateListScreen() {
  const state = useWatch(allCertificatesProvider);
  const container = useContainer();
  const [issuing, setIssuing] = useState(false);
  let body;
  if (state.status === 'loading') body = <LoadingStateWidget message="Loading certificates" />;
  else if (state.status === 'error') {
    body = <ErrorStateWidget message={`Failed to load certificates: ${errorText(state.error)}`} onRetry={() => container.invalidate(allCertificatesProvider)} />;
  } else body = <CertificateList certificates={state.value} onIssue={() => setIssuing(true)} />;
  return (
    <>
      {body}
      <IssueCertificateDialog open={issuing} onClose={() => setIssuing(false)} />
    </>
  );
}
