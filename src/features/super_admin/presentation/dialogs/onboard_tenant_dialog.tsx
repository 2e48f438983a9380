// Onboarding a school: its name, domain, contact address and tier, and optionally the address
// of its administrator, who is invited to the school. Empty fields take fixed fallbacks; the
// backend gives the school its id. The dialog stays open with its entries when it fails.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { errorText } from '../../../../core/utils/error_text';
import { ONBOARDED_TENANT_MRR, TENANT_FALLBACKS } from '../../../../../common/tenants';
import { superAdminSaaSRepositoryProvider } from '../../data/providers/super_admin_saas_providers';
import { SUBSCRIPTION_TIERS, SubscriptionTier, subscriptionTierLabel } from '../../domain/models/subscription_tier';
import { TenantInstitution } from '../../domain/models/tenant_institution';
import { FormDialog, FormDialogActions } from '../../../../shared/components/form_dialog';

export interface OnboardTenantDialogProps {
  open: boolean;
  onClose: () => void;
}

export function OnboardTenantDialog({ open, onClose }: OnboardTenantDialogProps) {
  const [saving, setSaving] = useState(false);
  return (
    <FormDialog open={open} busy={saving} onDismiss={onClose} width={440} labelledBy="onboard-tenant-title">
      {/* Mounted afresh at each opening, so that the fields start empty and the tier at starter. */}
      {open && <OnboardTenantForm onClose={onClose} saving={saving} setSaving={setSaving} />}
    </FormDialog>
  );
}

type Field = 'name' | 'domain' | 'contactEmail' | 'adminEmail';

function OnboardTenantForm({ onClose, saving, setSaving }: { onClose: () => void; saving: boolean; setSaving: (saving: boolean) => void }) {
  const container = useContainer();
  const showSnackbar = useSnackbar();
  const [values, setValues] = useState<Record<Field, string>>({ name: '', domain: '', contactEmail: '', adminEmail: '' });
  const [tier, setTier] = useState<SubscriptionTier>(SubscriptionTier.starter);

  const field = (name: Field, label: string, extra: { placeholder?: string; type?: string; helperText?: string; autoFocus?: boolean } = {}) => (
    <TextField
      label={label}
      value={values[name]}
      onChange={(event) => setValues((current) => ({ ...current, [name]: event.target.value }))}
      disabled={saving}
      fullWidth
      margin="dense"
      autoFocus={extra.autoFocus}
      placeholder={extra.placeholder}
      type={extra.type}
      helperText={extra.helperText}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );

  const onboard = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const entry = (name: Field, fallback: string) => values[name].trim() || fallback;
    const tenant = new TenantInstitution({
      // The backend gives the final id, "t_" and its milliseconds, free of any other school's.
      id: `t_${Date.now()}`,
      name: entry('name', TENANT_FALLBACKS.name),
      domain: entry('domain', TENANT_FALLBACKS.domain),
      contactEmail: entry('contactEmail', TENANT_FALLBACKS.contactEmail),
      tier,
      status: 'Active',
      studentCount: 0,
      mrr: ONBOARDED_TENANT_MRR,
    });
    setSaving(true);
    try {
      const { tenant: onboarded, invitation } = await container.read(superAdminSaaSRepositoryProvider).addTenant(tenant, values.adminEmail);
      setSaving(false);
      onClose();
      showSnackbar(invitation === null ? `${onboarded.name} was onboarded.` : `${onboarded.name} was onboarded. ${invitation.message}`, 6000);
    } catch (error) {
      setSaving(false);
      showSnackbar(`Failed to onboard the school: ${errorText(error)}`, 6000);
    }
  };

  return (
    <Box component="form" noValidate onSubmit={(event) => void onboard(event)} sx={{ display: 'contents' }}>
      <DialogTitle id="onboard-tenant-title">Onboard New School</DialogTitle>
      <DialogContent>
        {field('name', 'School Name', { placeholder: 'e.g. Gotham Academy', autoFocus: true })}
        {field('domain', 'Domain', { placeholder: 'e.g. gothamacademy.edu' })}
        {field('contactEmail', 'Contact Email', { placeholder: 'e.g. office@gothamacademy.edu', type: 'email' })}
        <TextField
          select
          label="Subscription Tier"
          value={tier}
          onChange={(event) => setTier(event.target.value as SubscriptionTier)}
          disabled={saving}
          fullWidth
          margin="dense"
        >
          {SUBSCRIPTION_TIERS.map((option) => (
            <MenuItem key={option} value={option}>
              {subscriptionTierLabel(option)}
            </MenuItem>
          ))}
        </TextField>
        {field('adminEmail', 'Administrator e-mail', {
          placeholder: 'e.g. principal@gothamacademy.edu',
          type: 'email',
          helperText: "Optional: this person gets an invitation to run the school's roster.",
        })}
      </DialogContent>
      <FormDialogActions busy={saving} busyLabel="Onboarding" submitLabel="Onboard" onCancel={onClose} />
    </Box>
  );
}
