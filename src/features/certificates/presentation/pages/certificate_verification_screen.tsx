// The public verification page of one certificate number, open to everyone: the credential
// with its status, its names and a QR code of this page's own link, or a panel saying that no
// record has the number. It can be printed, and search engines are asked not to index it.
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { certificateRepositoryProvider } from '../../../../core/data/certificate_providers';
import { CertificateManagementService } from '../../../../core/data/certificate_management_service';
import type { VerifiedCertificateMetadata } from '../../../../core/domain/models/verified_certificate_metadata';
import { errorText } from '../../../../core/utils/error_text';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { CertificateStatusBadge } from '../widgets/certificate_status_badge';
import { VerificationQrCode } from '../widgets/verification_qr_code';

export const VERIFICATION_PAGE_TITLE = 'Quillon Arbor Learnwise — Credential Verification';

const ISSUE_DATE = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** The issue date as "Mar 5, 2026"; "Unknown" when the record's date cannot be read. */
export function issueDateText(date: Date | null): string {
  return date === null ? 'Unknown' : ISSUE_DATE.format(date);
}

type Lookup = { kind: 'loading' } | { kind: 'done'; result: VerifiedCertificateMetadata | null } | { kind: 'failed'; error: unknown };

/** Asks search engines not to index the page while it is shown, and names it in the tab. */
function usePublicPageHead(certificateNumber: string): void {
  useEffect(() => {
    const robots = document.createElement('meta');
    robots.name = 'robots';
    robots.content = 'noindex, nofollow';
    document.head.appendChild(robots);
    return () => robots.remove();
  }, []);
  useEffect(() => {
    const before = document.title;
    document.title = certificateNumber === '' ? 'Credential Verification — Quillon Arbor Learnwise' : `Certificate ${certificateNumber} — Quillon Arbor Learnwise`;
    return () => {
      document.title = before;
    };
  }, [certificateNumber]);
}

const printStyles = (
  <GlobalStyles
    styles={{
      '@media print': {
        '@page': { margin: '12mm' },
        'html, body': { background: '#FFFFFF !important' },
      },
    }}
  />
);

function DetailRow({ label, value, highlighted = false }: { label: string; value: string; highlighted?: boolean }) {
  return (
    <>
      <Typography component="dt" sx={{ py: 1, color: 'text.secondary', fontWeight: 600, fontSize: 14, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Typography
        component="dd"
        sx={{
          m: 0,
          py: 1,
          color: highlighted ? 'primary.main' : 'text.primary',
          fontSize: highlighted ? 16 : 14,
          fontWeight: highlighted ? 700 : 500,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </>
  );
}

function Credential({ credential, link }: { credential: VerifiedCertificateMetadata; link: string }) {
  return (
    <>
      <Card
        elevation={4}
        component="article"
        aria-label={`Certificate ${credential.certificateNumber}`}
        sx={{
          width: '100%',
          maxWidth: 650,
          p: { xs: 2.5, sm: 4 },
          borderRadius: '16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          '@media print': { boxShadow: 'none', border: '1px solid #CBD5E1' },
        }}
      >
        <CertificateStatusBadge status={credential.verificationStatus} />
        <Typography
          variant="h5"
          component="p"
          sx={{ mt: 3, fontWeight: 700, letterSpacing: 1.5, color: 'primary.main', textAlign: 'center' }}
        >
          VERIFIED COMPLETION CREDENTIAL
        </Typography>
        <Typography
          variant="h2"
          component="h2"
          sx={{ mt: 1.5, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere', fontSize: { xs: 24, sm: 28 } }}
        >
          {credential.courseName}
        </Typography>
        <Divider sx={{ width: '100%', my: 3 }} />
        <Box component="dl" sx={{ m: 0, width: '100%', display: 'grid', gridTemplateColumns: '4fr 6fr', columnGap: 2 }}>
          <DetailRow label="Certificate Number" value={credential.certificateNumber} highlighted />
          <DetailRow label="Student Name" value={credential.studentName} />
          <DetailRow label="School Name" value={credential.schoolName} />
          {credential.learningPathName !== '' && <DetailRow label="Learning Path" value={credential.learningPathName} />}
          <DetailRow label="Issue Date" value={issueDateText(credential.issuedAt)} />
          <DetailRow label="Issued By" value={credential.issuedBy} />
          <DetailRow label="Credential Status" value={credential.verificationStatus} />
        </Box>
        <Divider sx={{ width: '100%', my: 3 }} />
        <Box sx={{ width: '100%', display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <VerificationQrCode text={link} label="QR code of this verification page's link" />
          <Box sx={{ flex: '1 1 200px', minWidth: 0, textAlign: { xs: 'center', sm: 'left' } }}>
            <Typography variant="body2" sx={{ fontWeight: 600, color: 'text.primary' }}>
              Scan to check this credential
            </Typography>
            <Typography variant="caption" component="p" sx={{ mt: 0.5, color: (t) => t.palette.scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}>
              {link}
            </Typography>
          </Box>
        </Box>
        <Typography
          variant="caption"
          component="p"
          sx={{ mt: 3, textAlign: 'center', color: (t) => t.palette.scheme.onSurfaceVariant }}
        >
          This credential was officially issued by Quillon Arbor Learnwise V1. Any alteration of this record renders the verification invalid.
        </Typography>
      </Card>
      <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, displayPrint: 'none' }}>
        {credential.certificateUrl !== '' && (
          <Button variant="contained" href={credential.certificateUrl} target="_blank" rel="noopener noreferrer" startIcon={<OpenInNew />}>
            View Certificate
          </Button>
        )}
        <Button variant="outlined" startIcon={<PrintOutlined />} onClick={() => window.print()}>
          Print
        </Button>
      </Box>
    </>
  );
}

// Only a number that was not found needs the form, which brings the text field code along.
const AnotherNumberForm = lazy(() => import('../widgets/another_number_form'));

function NotFound({ certificateNumber }: { certificateNumber: string }) {
  return (
    <Card
      elevation={2}
      role="alert"
      sx={{ width: '100%', maxWidth: 650, p: 4, borderRadius: '16px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <ErrorOutline aria-hidden sx={{ fontSize: 64, color: '#D32F2F' }} />
      <Typography variant="h3" component="h2" sx={{ mt: 2, fontWeight: 700 }}>
        Certificate Not Found
      </Typography>
      <Typography variant="body1" sx={{ mt: 1.5, overflowWrap: 'anywhere' }}>
        {`No official record found for Certificate Number "${certificateNumber}".`}
        <br />
        Please check the number and try again.
      </Typography>
      <Suspense fallback={null}>
        <AnotherNumberForm />
      </Suspense>
    </Card>
  );
}

export function CertificateVerificationScreen({ certificateNumber }: { certificateNumber: string }) {
  const container = useContainer();
  const [lookup, setLookup] = useState<Lookup>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const service = useMemo(() => new CertificateManagementService(container.read(certificateRepositoryProvider)), [container]);
  const link = service.generateVerificationUrl(certificateNumber);
  usePublicPageHead(certificateNumber);

  useEffect(() => {
    let active = true;
    setLookup({ kind: 'loading' });
    service.verifyCertificateByNumber(certificateNumber).then(
      (result) => {
        if (active) setLookup({ kind: 'done', result });
      },
      (error: unknown) => {
        if (active) setLookup({ kind: 'failed', error });
      },
    );
    return () => {
      active = false;
    };
  }, [service, certificateNumber, attempt]);

  let body: ReactNode;
  if (lookup.kind === 'loading') {
    body = <CircularProgress aria-label="Verifying the certificate" sx={{ alignSelf: 'center', my: 'auto' }} />;
  } else if (lookup.kind === 'failed') {
    body = (
      <ErrorStateWidget
        title="Verification is not available right now"
        message={`The certificate could not be checked: ${errorText(lookup.error)}`}
        onRetry={() => setAttempt((n) => n + 1)}
      />
    );
  } else if (lookup.result === null) {
    body = <NotFound certificateNumber={certificateNumber} />;
  } else {
    body = <Credential credential={lookup.result} link={link} />;
  }

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: (t) => t.palette.scheme.pageBackground, '@media print': { bgcolor: '#FFFFFF' } }}>
      {printStyles}
      <Box
        component="header"
        sx={{
          minHeight: 56,
          px: 2,
          py: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: (t) => t.palette.scheme.surface,
          borderBottom: (t) => `1px solid ${t.palette.scheme.outline}`,
        }}
      >
        <Typography component="h1" variant="topBarTitle" sx={{ textAlign: 'center', fontSize: { xs: 17, sm: 22 } }}>
          {VERIFICATION_PAGE_TITLE}
        </Typography>
      </Box>
      <Box
        component="main"
        aria-busy={lookup.kind === 'loading'}
        sx={{ flex: '1 1 auto', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: lookup.kind === 'done' && lookup.result !== null ? 'flex-start' : 'center', '@media print': { p: 0 } }}
      >
        {body}
      </Box>
    </Box>
  );
}
