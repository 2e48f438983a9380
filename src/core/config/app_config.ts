// The build's settings, injected by the bundler from the one settings module of the
// backend. Checked here once so that a broken build says so instead of failing later.
import { parseAppConfig, type AppConfig } from '../../../common/app_config';

declare const __LEARNWISE_CONFIG__: unknown;

export const appConfig: AppConfig = parseAppConfig(typeof __LEARNWISE_CONFIG__ === 'undefined' ? undefined : __LEARNWISE_CONFIG__);
