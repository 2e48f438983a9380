// The public verification page on its own, for a link opened from outside the app: it loads
// neither the router nor the sign-in, the database client, the component library or any
// role's screens, and looks the number up through the backend's public look-up.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createContainer } from '../core/providers/providers';
import { ProviderScope } from '../core/providers/provider_hooks';
import { appServicesProvider, unavailableServices } from '../core/services/app_services';
import { fetchWithEarlyLookup, HttpCertificateLookup, type CertificateLookup, type EarlyLookup } from '../core/functions/certificate_lookup';
import { certificateNumberFromPath } from '../core/navigation/verification_path';
import { CertificateVerificationScreen } from '../features/certificates/presentation/pages/certificate_verification_screen';

export function startVerificationPage(
  element: HTMLElement,
  location: { origin: string; pathname: string } = window.location,
  early: EarlyLookup | null = null,
  certificateLookup: CertificateLookup = new HttpCertificateLookup({ baseUrl: location.origin, fetch: early === null ? undefined : fetchWithEarlyLookup(early) }),
): Root {
  const container = createContainer();
  container.set(appServicesProvider, { ...unavailableServices(), certificateLookup });
  document.documentElement.lang = 'en-US';
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <CertificateVerificationScreen certificateNumber={certificateNumberFromPath(location.pathname)} />
      </ProviderScope>
    </StrictMode>,
  );
  return root;
}
