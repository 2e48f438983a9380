// The builder's choice of the schools a learning path applies to: every school, or those ticked.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import Typography from '@mui/material/Typography';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { saasTenantsProvider } from '../../data/providers/super_admin_saas_providers';
import { ALL_SCHOOLS } from '../../domain/learning_path_builder';

export const NO_SCHOOL_CHOSEN = 'Choose at least one school, or apply the path to all schools.';

/**
 * The choice belongs to the parent: this component reports clicks through the two callbacks and
 * shows whatever comes back in `allSchools` and `tenantIds`.
 */
export interface PathSchoolChoiceProps {
  allSchools: boolean;
  tenantIds: readonly string[];
  disabled: boolean;
  /** A save was refused for want of a school. */
  invalid: boolean;
  /**
   * Receives the new state of the box, whereas `onToggle` gets just an id and leaves it to the
   * parent to add or remove it.
   */
  onAllSchools: (all: boolean) => void;
  onToggle: (tenantId: string) => void;
}

export function PathSchoolChoice({ allSchools, tenantIds, disabled, invalid, onAllSchools, onToggle }: PathSchoolChoiceProps) {
  // Watched even when all schools are chosen, because a hook may not be called conditionally. A
  // loading or failed list is simply not shown in that case.
  const tenants = useWatch(saasTenantsProvider);
  const container = useContainer();

  // Holds what appears beneath the "all schools" box. The order of the tests matters: all schools
  // comes first and gives null, so neither a spinner nor an error shows for a list nobody needs.
  let schools;
  if (allSchools) {
    schools = null;
  } else if (tenants.status === 'loading') {
    schools = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
        <CircularProgress size={18} aria-hidden />
        <Typography>Loading schools…</Typography>
      </Box>
    );
  } else if (tenants.status === 'error') {
    schools = (
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Typography role="alert" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>{`Failed to load schools: ${errorText(tenants.error)}`}</Typography>
        <Button onClick={() => container.invalidate(saasTenantsProvider)}>Retry</Button>
      </Box>
    );
  } else {
    // With schools A and B on the list and B and X chosen, the rows are A, B and then X, labelled
    // by its id. The list is copied before sorting because `sort` works in place and would reorder
    // the array held by the provider.
    const known = new Set(tenants.value.map((tenant) => tenant.id));
    // A school chosen before and no longer on the list stays, under its id, so that it can be unticked.
    const rows = [
      ...[...tenants.value].sort((a, b) => a.name.localeCompare(b.name)).map((tenant) => ({ id: tenant.id, name: tenant.name })),
      ...tenantIds.filter((id) => !known.has(id)).map((id) => ({ id, name: id })),
    ];
    // The "none onboarded" text needs both an empty list and no earlier choice, as a chosen id
    // that is off the list still makes a row.
    schools =
      rows.length === 0 ? (
        <Typography sx={{ color: 'text.secondary' }}>No schools onboarded yet.</Typography>
      ) : (
        <FormGroup sx={{ pl: { xs: 1, sm: 2 } }}>
          {rows.map((row) => (
            <FormControlLabel
              key={row.id}
              control={<Checkbox checked={tenantIds.includes(row.id)} onChange={() => onToggle(row.id)} disabled={disabled} />}
              label={row.name}
              sx={{ mr: 0, '& .MuiFormControlLabel-label': { overflowWrap: 'anywhere' } }}
            />
          ))}
        </FormGroup>
      );
  }

  // The ids ticked earlier are not cleared here when all schools is chosen. The single rows leave
  // the screen, and whether their ticks return depends on what the parent keeps in `tenantIds`.
  return (
    <FormControl component="fieldset" error={invalid} variant="standard" sx={{ gap: 0.5 }}>
      <FormLabel component="legend" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>
        Schools
      </FormLabel>
      <FormControlLabel
        control={<Checkbox checked={allSchools} onChange={(event) => onAllSchools(event.target.checked)} disabled={disabled} />}
        label={ALL_SCHOOLS}
        sx={{ mr: 0 }}
      />
      {schools}
      {invalid && <FormHelperText>{NO_SCHOOL_CHOSEN}</FormHelperText>}
    </FormControl>
  );
}
