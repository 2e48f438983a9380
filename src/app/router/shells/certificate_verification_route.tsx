// The public verification page inside the app's router, loaded on its own.
import { CertificateVerificationScreen } from '../../../features/certificates/presentation/pages/certificate_verification_screen';

export default CertificateVerificationScreen;
