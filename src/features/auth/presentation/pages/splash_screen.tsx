import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';

export function SplashScreen() {
  return <AppScaffold content={<LoadingStateWidget message="Initializing Quillon Arbor Learnwise..." />} />;
}
