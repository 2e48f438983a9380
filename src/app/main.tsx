// Entry point of the web app. A verification link opened from outside loads only the public
// verification page (in local mode, where the backend answers the public look-up); every
// other address loads the whole app.
import '../core/theme/fonts';
import { appConfig } from '../core/config/app_config';
import { certificateNumberFromPath, isVerificationPath } from '../core/navigation/verification_path';
import { certificateLookupUrl, type EarlyLookup } from '../core/functions/certificate_lookup';
import { holdDrawnActions } from './drawn_page';

const root = document.getElementById('root');
if (root) {
  if (appConfig.mode === 'local' && isVerificationPath(window.location.pathname)) {
    // The look-up goes out at once, while the page's code loads.
    const number = certificateNumberFromPath(window.location.pathname);
    const url = certificateLookupUrl(window.location.origin, number);
    const early: EarlyLookup | null = number === '' ? null : { url, response: fetch(url, { headers: { accept: 'application/json' } }) };
    early?.response.catch(() => undefined);
    void import('./verify_start').then(({ startVerificationPage }) => startVerificationPage(root, window.location, early));
  } else {
    // A form sent on the page drawn at build time waits for the app, which loads meanwhile.
    const releaseDrawnActions = holdDrawnActions(root);
    void Promise.all([import('./services/start_services'), import('./app_start')]).then(([{ startServices }, { startApp }]) =>
      startApp({ root, startServices: () => startServices(appConfig), releaseDrawnActions }),
    );
  }
}
