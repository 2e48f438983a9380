import { ComingSoonPanel } from '../../../shared/components/coming_soon_panel';

export default function CertificateVerificationScreen({ certificateNumber }: { certificateNumber: string }) {
  return <ComingSoonPanel title={certificateNumber === '' ? 'Certificate Verification' : `Certificate ${certificateNumber}`} />;
}
