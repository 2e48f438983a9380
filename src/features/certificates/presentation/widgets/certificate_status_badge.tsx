// The status of a credential as a pill: green for a verified one, red for a revoked one,
// orange for any other.
import type { VerificationStatus } from '../../../../core/domain/models/verified_certificate_metadata';
import { Icon } from './verification_icons';

// Shades that keep the capitals readable on their pale fill, on screen and on paper.
const GREEN = '#166534';
const RED = '#B91C1C';
const ORANGE = '#C2410C';

export function statusColor(status: VerificationStatus): string {
  if (status === 'Verified') return GREEN;
  if (status === 'Revoked') return RED;
  return ORANGE;
}

/** The colour with an alpha of 25 of 255, for the pill's fill. */
function pale(color: string): string {
  return `${color}19`;
}

export function CertificateStatusBadge({ status }: { status: VerificationStatus }) {
  const color = statusColor(status);
  const icon = status === 'Verified' ? 'verified' : status === 'Revoked' ? 'cancel' : 'warning';
  return (
    <div role="status" aria-label={`Credential status: ${status}`} className="lwv-badge" style={{ color, borderColor: color, backgroundColor: pale(color) }}>
      <Icon name={icon} />
      <span className="lwv-badge-label">{status}</span>
    </div>
  );
}
