// One school, behind its tenant card: its administrators and whether each has accepted the
// invitation (with "Resend invitation" through the backend), its tier and status with edit,
// and its figures.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import Save from '@mui/icons-material/Save';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { useTabNavigation } from '../../../../core/navigation/tab_navigation';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { AppScaffold } from '../../../../shared/components/app_scaffold';
import { CustomTopAppBar } from '../../../../shared/components/custom_top_app_bar';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import {
  saasTenantsProvider,
  schoolAdministratorsProvider,
  schoolCertificateCountProvider,
  schoolFiguresProvider,
  superAdminSaaSRepositoryProvider,
} from '../../data/providers/super_admin_saas_providers';
import { SUBSCRIPTION_TIERS, subscriptionTierLabel, type SubscriptionTier } from '../../domain/models/subscription_tier';
import type { TenantInstitution } from '../../domain/models/tenant_institution';
import type { SchoolFigures } from '../../domain/models/school_figures';
import type { SchoolAdministratorEntry } from '../../domain/repositories/super_admin_saas_repository';
import { completionText, revenueText } from '../widgets/figure_text';

/**
 * Shows one school, picked by id from the watched list of all tenants, and lets its plan be
 * changed and its invitations be sent again. Each section reads what it needs through its own
 * watches, while both kinds of write go through the repository and report their outcome in a
 * snackbar. The list of administrators is used twice: it is shown, and its first uid leads to the
 * school's figures. What is on screen comes from the watched data, apart from the unsaved choices
 * in the plan editor.
 */
export const TENANT_STATUSES = ['Active', 'Suspended'] as const;

/**
 * The id is encoded so that it stays a single path segment: "a/b" gives /super-admin/tenants/a%2Fb
 * instead of one level more.
 */
export function tenantPagePath(id: string): string {
  return `/super-admin/tenants/${encodeURIComponent(id)}`;
}

/**
 * The label turns the section element into a named landmark, and the h3 sits below the h2 that
 * carries the school's name.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2, borderRadius: '16px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h3" variant="h5" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Each row has its own sending flag, so resending to one administrator leaves the buttons of the
 * others usable.
 */
function AdministratorRow({ tenantId, admin }: { tenantId: string; admin: SchoolAdministratorEntry }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [sending, setSending] = useState(false);
  const resend = async () => {
    // Set before the request starts, which disables the button and keeps a second click from
    // sending the invitation twice.
    setSending(true);
    try {
      // Uses read rather than a watch, as a click needs the repository only at that moment. The
      // text shown on success is whatever the repository call resolves to.
      showSnackbar(await container.read(superAdminSaaSRepositoryProvider).resendAdministratorInvitation(tenantId, admin.uid));
    } catch (error) {
      // The failure ends here and is not thrown on, so the click handler can drop the promise with
      // void and leave no unhandled rejection.
      showSnackbar(`The invitation was not sent: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, so the invitation can be tried again either way.
      setSending(false);
    }
  };
  return (
    <Box component="li" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, py: 1, borderTop: 1, borderColor: 'divider' }}>
      <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{admin.email}</Typography>
        <Typography variant="body2">{admin.accepted ? 'Invitation accepted (password set)' : 'Invitation not accepted yet'}</Typography>
      </Box>
      {!admin.accepted && (
        <Button variant="outlined" size="small" startIcon={<Send />} disabled={sending} onClick={() => void resend()} aria-label={`Resend invitation to ${admin.email}`}>
          Resend invitation
        </Button>
      )}
    </Box>
  );
}

function Administrators({ tenantId }: { tenantId: string }) {
  // The provider is chosen by tenant id, so each school has its own list and its own loading and
  // error state.
  const state = useWatch(schoolAdministratorsProvider(tenantId));
  if (state.status === 'loading') return <Typography variant="body2">Looking up the administrators…</Typography>;
  if (state.status === 'error') return <Typography role="alert" variant="body2">{`The administrators cannot be read: ${errorText(state.error)}`}</Typography>;
  // Told apart from loading and failure, so that an empty list reads as a fact about the school.
  if (state.value.length === 0) return <Typography variant="body2">This school has no administrator yet.</Typography>;
  return (
    <Box component="ul" aria-label="Administrators" sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {state.value.map((admin) => (
        <AdministratorRow key={admin.uid} tenantId={tenantId} admin={admin} />
      ))}
    </Box>
  );
}

/**
 * The chosen tier and status are drafts that start from the tenant at mount; useState ignores
 * later props. The parent therefore keys this component by the stored tier and status: when either
 * changes, say from Active to Suspended, the editor is mounted anew with the stored values and
 * unsaved choices are dropped.
 */
function PlanEditor({ tenant }: { tenant: TenantInstitution }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [tier, setTier] = useState<SubscriptionTier>(tenant.tier);
  const [status, setStatus] = useState(tenant.status);
  const [saving, setSaving] = useState(false);
  // A stored status outside the two offered is added as a third option, because the select needs
  // an option matching its value: "Trial" would give Active, Suspended, Trial. The cast is for the
  // type checker only, since includes on the constant tuple accepts just its own members.
  const statuses = TENANT_STATUSES.includes(tenant.status as (typeof TENANT_STATUSES)[number]) ? [...TENANT_STATUSES] : [...TENANT_STATUSES, tenant.status];
  // Compares with the stored values, not with the last click, so choosing something else and then
  // going back disables Save again.
  const changed = tier !== tenant.tier || status !== tenant.status;
  const save = async () => {
    // Locks both selects and the button, so the values sent are still the ones on screen when the
    // answer comes.
    setSaving(true);
    try {
      // Sends both fields even when only one was changed; the unchanged one goes out with the
      // value the editor started from.
      await container.read(superAdminSaaSRepositoryProvider).updateTenantPlan(tenant.id, { tier, status });
      showSnackbar('Tier and status saved.');
    } catch (error) {
      // The drafts are left as chosen, so a failed save can be repeated without choosing again.
      showSnackbar(`The changes were not saved: ${errorText(error)}`);
    } finally {
      setSaving(false);
    }
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
      <FormControl size="small" sx={{ minWidth: 160 }}>
        <InputLabel id="tenant-tier-label">Tier</InputLabel>
        <Select labelId="tenant-tier-label" label="Tier" value={tier} onChange={(event) => setTier(event.target.value as SubscriptionTier)} disabled={saving}>
          {SUBSCRIPTION_TIERS.map((t) => (
            <MenuItem key={t} value={t}>
              {subscriptionTierLabel(t)}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <FormControl size="small" sx={{ minWidth: 160 }}>
        <InputLabel id="tenant-status-label">Status</InputLabel>
        <Select labelId="tenant-status-label" label="Status" value={status} onChange={(event) => setStatus(event.target.value)} disabled={saving}>
          {statuses.map((s) => (
            <MenuItem key={s} value={s}>
              {s}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Button variant="contained" startIcon={<Save />} disabled={!changed || saving} onClick={() => void save()}>
        Save
      </Button>
    </Box>
  );
}

/**
 * A term with its value, to be placed inside a dl. The value arrives as finished text, so the
 * choice between a number, a dash and an ellipsis lies with the caller.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography component="dt" variant="body2">
        {label}
      </Typography>
      <Typography component="dd" variant="h3" sx={{ m: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The width asked about is that of the nearest container, which is the Box with containerType in
 * FiguresView, and not the window. From 560px the five figures share one row; below that they
 * stand in two columns. The zero minimum lets a column get narrower than its content, so that a
 * long value wraps.
 */
const figureGrid = {
  m: 0,
  display: 'grid',
  gap: 2,
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  '@container (min-width: 560px)': { gridTemplateColumns: 'repeat(5, minmax(0, 1fr))' },
} as const;

/**
 * Stands for a figure that cannot be given, after a failure or when no summary exists.
 */
const DASH = '\u2014';
/**
 * Stands for a figure that is still on its way.
 */
const PENDING = '\u2026';

/** The school's figures as given, with its certificates counted live and a note under them. */
function FiguresView({ tenant, figures, pending, note, failed }: { tenant: TenantInstitution; figures: SchoolFigures | null; pending: string; note: string | null; failed: boolean }) {
  // Counted apart from the summary, so the number can appear while the other figures are missing,
  // and its failure gets a message of its own.
  const certificates = useWatch(schoolCertificateCountProvider(tenant.id));
  // A count of 0 is shown as "0"; the ellipsis is for loading and the dash for a failed count.
  const certificateText = certificates.status === 'data' ? String(certificates.value) : certificates.status === 'loading' ? PENDING : DASH;
  // Without a summary, the student count falls back to the tenant's own, while activity and
  // completion show the pending text. The fallback uses ??, so a summary that says 0 students is
  // shown as 0. The revenue comes from the tenant in either case.
  return (
    <Box sx={{ containerType: 'inline-size', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box component="dl" sx={figureGrid}>
        <Figure label="Students" value={String(figures?.students ?? tenant.studentCount)} />
        <Figure label="Active (7 days)" value={figures ? String(figures.activeStudents) : pending} />
        <Figure label="Average completion" value={figures ? completionText(figures.averageCompletion) : pending} />
        <Figure label="Certificates" value={certificateText} />
        <Figure label="MRR" value={revenueText(tenant.mrr)} />
      </Box>
      {note !== null && (
        <Typography variant="body2" role={failed ? 'alert' : undefined}>
          {note}
        </Typography>
      )}
      {certificates.status === 'error' && (
        <Typography variant="body2" role="alert">{`The school's certificates cannot be counted: ${errorText(certificates.error)}`}</Typography>
      )}
    </Box>
  );
}

/** The figures of the analytics summary that one of the school's administrators holds, live. */
function SummaryFigures({ tenant, administratorUid }: { tenant: TenantInstitution; administratorUid: string }) {
  const summary = useWatch(schoolFiguresProvider(administratorUid));
  // Draws the grid at once, with students and revenue from the tenant, instead of holding
  // everything back until the summary arrives.
  if (summary.status === 'loading') return <FiguresView tenant={tenant} figures={null} pending={PENDING} note={null} failed={false} />;
  if (summary.status === 'error') {
    return <FiguresView tenant={tenant} figures={null} pending={DASH} note={`The school's figures cannot be read: ${errorText(summary.error)}`} failed />;
  }
  // Null here means that the read worked but no summary exists yet, which is told as a plain note
  // and not as an alert.
  const figures = summary.value;
  // Three outcomes: no summary gives the sentence about hourly figures, a summary without a time
  // gives no note, and one with a time tells when it was worked out, in Indian English date style.
  const note =
    figures === null
      ? 'No figures have been worked out for this school yet: they are every hour.'
      : figures.computedAt === null
        ? null
        : `Worked out ${figures.computedAt.toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' })}.`;
  return <FiguresView tenant={tenant} figures={figures} pending={DASH} note={note} failed={false} />;
}

function SchoolFiguresList({ tenant }: { tenant: TenantInstitution }) {
  // Watches the same provider as the administrators section, for the uid rather than for display.
  const admins = useWatch(schoolAdministratorsProvider(tenant.id));
  if (admins.status === 'loading') return <Typography variant="body2">Loading the school&apos;s figures…</Typography>;
  // Undefined for an empty list as well as for a failed read; the note below tells the two apart.
  const first = admins.status === 'data' ? admins.value[0]?.uid : undefined;
  // The summary is watched in a component of its own because the watch needs a uid, and a hook may
  // not be called only when there is one.
  if (first !== undefined) return <SummaryFigures tenant={tenant} administratorUid={first} />;
  // Each administrator holds the school's summary: without one (or without their list) it cannot be found.
  const note =
    admins.status === 'error'
      ? `The school's figures cannot be found: ${errorText(admins.error)}`
      : 'Activity and completion are worked out for a school with an administrator: this school has none yet.';
  // Only the failed read is announced as an alert; having no administrator is a normal state for a
  // school.
  return <FiguresView tenant={tenant} figures={null} pending={DASH} note={note} failed={admins.status === 'error'} />;
}

/**
 * Hands the same tenant object to the plan and the figures, while the administrators need only its
 * id. The key on the plan editor must go on naming both stored fields, or a changed plan would
 * leave old drafts in the selects.
 */
function TenantDetails({ tenant }: { tenant: TenantInstitution }) {
  return (
    <Box sx={{ py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography component="h2" variant="h4" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {tenant.name}
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{`Domain: ${tenant.domain} · Contact: ${tenant.contactEmail} · ID: ${tenant.id}`}</Typography>
      </Box>
      <Section title="Administrators">
        <Administrators tenantId={tenant.id} />
      </Section>
      <Section title="Plan">
        <PlanEditor key={`${tenant.tier}-${tenant.status}`} tenant={tenant} />
      </Section>
      <Section title="Figures">
        <SchoolFiguresList tenant={tenant} />
      </Section>
    </Box>
  );
}

export function TenantDetailScreen({ id }: { id: string }) {
  // Outside a tab navigation there may be nothing to go back to, and back is then undefined.
  const back = useTabNavigation()?.back;
  const state = useWatch(saasTenantsProvider);
  let body;
  if (state.status === 'loading') body = <LoadingStateWidget message="Loading the school" />;
  else if (state.status === 'error') body = <ErrorStateWidget message={errorText(state.error)} />;
  else {
    // Looked up in the live list on each render, so a school that leaves the list turns the page
    // into the message below. The comparison is exact, so id must come in decoded, not in the form
    // that tenantPagePath writes.
    const tenant = state.value.find((t) => t.id === id);
    body = tenant ? <TenantDetails tenant={tenant} /> : <ErrorStateWidget message="There is no school with this id." />;
  }
  // The bar is drawn around every state, so its back action is there during loading and after an
  // error as well.
  return <AppScaffold topBar={<CustomTopAppBar title="School" onBack={back} />} content={body} />;
}
