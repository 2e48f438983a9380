// The student's certificates on the profile: each with its course, number, date and status,
// the certificate file and the public verification link.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { isLinkableAddress } from '../../../../core/data/certificate_document';
import { verificationPath } from '../../../../../common/certificates';
import type { OfficialCertificateRecord } from '../../../../core/domain/models/official_certificate_record';
import { UNKNOWN_COURSE_NAME } from '../../../../core/domain/models/verified_certificate_metadata';
import { errorText } from '../../../../core/utils/error_text';
import { SectionHeader } from '../../../../shared/components/section_header';
import { studentCertificatesProvider } from '../../data/providers/student_certificate_providers';

const ISSUE_DATE = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

const STATUS_LABELS: Record<string, string> = { revoked: 'Revoked', expired: 'Expired' };

/** The stored verification link, or this site's own page for the number when none was stored. */
function verificationLink(certificate: OfficialCertificateRecord): string {
  if (isLinkableAddress(certificate.verificationUrl)) return certificate.verificationUrl;
  return `${window.location.origin}${verificationPath(certificate.certificateNumber)}`;
}

function CertificateCard({ certificate }: { certificate: OfficialCertificateRecord }) {
  const link = verificationLink(certificate);
  const status = STATUS_LABELS[certificate.status];
  return (
    <Card component="article" variant="outlined" aria-label={`Certificate ${certificate.certificateNumber}`} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <WorkspacePremiumOutlined aria-hidden sx={{ color: 'primary.main', mt: 0.25 }} />
        <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
          <Typography component="h3" variant="h5" sx={{ overflowWrap: 'anywhere' }}>
            {certificate.courseName === '' ? UNKNOWN_COURSE_NAME : certificate.courseName}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
            {`Certificate ${certificate.certificateNumber}`}
          </Typography>
          <Typography variant="body2">
            {certificate.issuedAt === null ? 'Issue date unknown' : `Issued ${ISSUE_DATE.format(certificate.issuedAt)}`}
            {status !== undefined && (
              <Typography component="span" variant="body2" sx={{ ml: 1, fontWeight: 700, color: 'error.main' }}>
                {status}
              </Typography>
            )}
          </Typography>
          <Typography variant="caption" component="p" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
            {'Verification link: '}
            <Link href={link} target="_blank" rel="noopener noreferrer">
              {link}
            </Link>
          </Typography>
          {isLinkableAddress(certificate.certificateUrl) && (
            <Button
              size="small"
              variant="outlined"
              href={certificate.certificateUrl}
              target="_blank"
              rel="noopener noreferrer"
              startIcon={<OpenInNew />}
              sx={{ mt: 1.5 }}
            >
              View Certificate
            </Button>
          )}
        </Box>
      </Box>
    </Card>
  );
}

export function StudentCertificateList() {
  const state = useWatch(studentCertificatesProvider);
  const container = useContainer();
  const retry = () => container.invalidate(studentCertificatesProvider);
  let body;
  if (state.status === 'loading') {
    body = <CircularProgress size={24} aria-label="Loading certificates" sx={{ alignSelf: 'center' }} />;
  } else if (state.status === 'error') {
    body = (
      <Box role="alert" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere', flex: '1 1 200px' }}>
          {`Failed to load certificates: ${errorText(state.error)}`}
        </Typography>
        <Button size="small" onClick={retry}>
          Try Again
        </Button>
      </Box>
    );
  } else if (state.value.length === 0) {
    body = <Typography variant="body2">Certificates you earn will appear here.</Typography>;
  } else {
    body = state.value.map((certificate) => <CertificateCard key={certificate.id} certificate={certificate} />);
  }
  return (
    <Box component="section" aria-label="My Certificates" sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SectionHeader title="My Certificates" />
      {body}
    </Box>
  );
}
