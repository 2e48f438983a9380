import { useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ClassOutlined from '@mui/icons-material/ClassOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import RouteOutlined from '@mui/icons-material/RouteOutlined';
import UpdateRounded from '@mui/icons-material/UpdateRounded';
import { useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { learningPathsProvider } from '../../data/providers/learning_path_providers';
import { saasTenantsProvider } from '../../data/providers/super_admin_saas_providers';
import { schoolsText } from '../../domain/learning_path_builder';
import type { LearningPath } from '../../domain/models/learning_path';
import { CREATE_LEARNING_PATH_PATH, learningPathPath } from '../widgets/super_admin_paths';

/** The date pattern "yMMMd" of the device's locale, such as "Mar 5, 2024". */
export function updatedText(date: Date): string {
  return `Updated: ${new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' }).format(date)}`;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

function PathCard({ path, schoolNames, onTap }: { path: LearningPath; schoolNames: ReadonlyMap<string, string>; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 4 }}>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" variant="h5" sx={{ flex: '1 1 auto', minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {path.title}
          </Typography>
          <ChevronRightRounded aria-hidden sx={{ flexShrink: 0, color: 'text.secondary' }} />
        </Box>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {path.description}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
          <Chip
            size="small"
            icon={<MenuBookOutlined />}
            label={`${path.assignedCourses.length} Courses`}
            sx={{ bgcolor: (theme) => theme.palette.scheme.primaryContainer, color: (theme) => theme.palette.scheme.onPrimaryContainer, '& .MuiChip-icon': { color: 'inherit' } }}
          />
          <Chip size="small" icon={<ClassOutlined />} label={`${path.assignedClasses.length} Classes`} />
          <Chip
            size="small"
            icon={<SchoolOutlined />}
            label={schoolsText(path.tenantIds, schoolNames)}
            sx={{ maxWidth: '100%', height: 'auto', minHeight: 24, '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere', py: 0.25 } }}
          />
          <Chip size="small" icon={<UpdateRounded />} label={updatedText(path.updatedAt)} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

export function LearningPathListScreen() {
  const state = useWatch(learningPathsProvider);
  const tenants = useWatch(saasTenantsProvider);
  const schoolNames = useMemo(() => new Map(tenants.status === 'data' ? tenants.value.map((tenant) => [tenant.id, tenant.name]) : []), [tenants]);
  const navigate = useNavigate();
  const create = () => navigate(CREATE_LEARNING_PATH_PATH);

  let body;
  if (state.status === 'loading') {
    body = (
      <Centered>
        <CircularProgress aria-label="Loading learning paths" />
      </Centered>
    );
  } else if (state.status === 'error') {
    body = (
      <Centered>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{`Error: ${errorText(state.error)}`}</Typography>
      </Centered>
    );
  } else if (state.value.length === 0) {
    body = (
      <Centered>
        <RouteOutlined sx={{ fontSize: 64, color: 'action.disabled' }} aria-hidden />
        <Typography>No learning paths found.</Typography>
        <Button variant="contained" startIcon={<AddRounded />} onClick={create}>
          Create Path
        </Button>
      </Centered>
    );
  } else {
    body = (
      <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0, py: 1 }}>
        {state.value.map((path) => (
          <li key={path.id}>
            <PathCard path={path} schoolNames={schoolNames} onTap={() => navigate(learningPathPath(path.id))} />
          </li>
        ))}
      </Stack>
    );
  }

  const actions = (
    <Tooltip title="Create Learning Path">
      <IconButton aria-label="Create Learning Path" onClick={create}>
        <AddRounded />
      </IconButton>
    </Tooltip>
  );
  return <AppScaffold topBar={<CustomTopAppBar title="Learning Paths" actions={actions} />} content={body} />;
}
