// Entry point of the web app. A verification link opened from outside loads only the public
// verification page (in local mode, where the backend answers the public look-up); every
// other address loads the whole app.
import '../core/theme/fonts';
import { appConfig } from '../core/config/app_config';
import { isVerificationPath } from '../core/navigation/verification_path';

const root = document.getElementById('root');
if (root) {
  if (appConfig.mode === 'local' && isVerificationPath(window.location.pathname)) {
    void import('./verify_start').then(({ startVerificationPage }) => startVerificationPage(root));
  } else {
    void Promise.all([import('./services/start_services'), import('./app_start')]).then(([{ startServices }, { startApp }]) =>
      startApp({ root, startServices: () => startServices(appConfig) }),
    );
  }
}
