import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import { AppScaffold } from './app_scaffold';
import { CustomTopAppBar } from './custom_top_app_bar';
import { EmptyStateWidget } from './empty_state_widget';

/** Stands in for a screen that is still being built. */
export function ComingSoonPanel({ title }: { title: string }) {
  return (
    <AppScaffold
      topBar={<CustomTopAppBar title={title} />}
      content={
        <EmptyStateWidget
          icon={<ConstructionOutlined />}
          title="Coming soon"
          message={`${title} is on its way. Check back after the next update.`}
        />
      }
    />
  );
}
