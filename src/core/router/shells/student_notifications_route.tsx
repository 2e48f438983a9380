import { ComingSoonPanel } from '../../../shared/components/coming_soon_panel';

export default function StudentNotificationsRoute() {
  return <ComingSoonPanel title="Notifications" />;
}
