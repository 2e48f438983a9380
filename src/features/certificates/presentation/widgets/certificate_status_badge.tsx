// The status of a credential as a pill: green for a verified one, red for a revoked one,
// orange for any other.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Verified from '@mui/icons-material/Verified';
import Cancel from '@mui/icons-material/Cancel';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { VerificationStatus } from '../../../../core/domain/models/verified_certificate_metadata';

// Shades that keep the capitals readable on their pale fill, on screen and on paper.
const GREEN = '#15803D';
const RED = '#B91C1C';
const ORANGE = '#C2410C';

export function statusColor(status: VerificationStatus): string {
  if (status === 'Verified') return GREEN;
  if (status === 'Revoked') return RED;
  return ORANGE;
}

export function CertificateStatusBadge({ status }: { status: VerificationStatus }) {
  const color = statusColor(status);
  const Icon = status === 'Verified' ? Verified : status === 'Revoked' ? Cancel : WarningAmberRounded;
  return (
    <Box
      role="status"
      aria-label={`Credential status: ${status}`}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        borderRadius: '30px',
        border: `2px solid ${color}`,
        bgcolor: alpha(color, 25 / 255),
        color,
        printColorAdjust: 'exact',
        WebkitPrintColorAdjust: 'exact',
      }}
    >
      <Icon aria-hidden />
      <Typography component="span" sx={{ fontWeight: 700, letterSpacing: 1.1, textTransform: 'uppercase', color: 'inherit' }}>
        {status}
      </Typography>
    </Box>
  );
}
