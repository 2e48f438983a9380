// Entry point of the web app.
import '../core/theme/fonts';
import { appConfig } from '../core/config/app_config';
import { startServices } from './services/start_services';
import { startApp } from './app_start';

const root = document.getElementById('root');
if (root) void startApp({ root, startServices: () => startServices(appConfig) });
