import { useRef, type ReactElement } from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import DeleteIcon from '@mui/icons-material/Delete';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ShieldIcon from '@mui/icons-material/Shield';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { UserSession } from '../../../core/services/user_session';
import { LiveBody, PageFrame } from '../../../core/console/console_ui';
import { useConfirm } from '../../../core/console/confirm_dialog';
import { creatableRoles, ROLE_LABELS, type NewUserRole } from './create_user_form';
import { AgencyWebUserManagementState, type RoleFilter } from './agency_web_user_management_screen.state';
import { textOr, type Row } from '../../../core/services/rows';

const FILTER_LABELS: Record<RoleFilter, string> = { all: 'All', tillwright: 'Tillwrights', farmer: 'Farmers', co_admin: 'Co-Admins' };
const ROLE_ICONS: Record<NewUserRole | 'all', ReactElement> = {
  all: <PeopleIcon />, tillwright: <ShieldIcon />, farmer: <AgricultureIcon />, co_admin: <AdminPanelSettingsIcon />,
};

function UserCard({ row, state }: { row: Row; state: AgencyWebUserManagementState }) {
  const p = useTheme().palette;
  const role = textOr(row.role, '');
  const [icon, colour] = role === 'co_admin' ? [<AdminPanelSettingsIcon />, p.warning.main] : role === 'tillwright' ? [<ShieldIcon />, p.info.main] : [<AgricultureIcon />, p.success.main];
  const busy = state.deleting.has(String(row.id));
  return (
    <Paper variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: 3 }}>
      <Avatar sx={{ bgcolor: alpha(colour, 0.12), color: colour }}>{icon}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{textOr(row.full_name, 'Unknown')}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Chip size="small" label={role === '' ? 'UNKNOWN' : role.replace(/_/g, ' ').toUpperCase()} sx={{ color: colour, bgcolor: alpha(colour, 0.1), fontWeight: 700 }} />
          <Typography variant="body2">{textOr(row.contact_number, '')}</Typography>
        </Box>
        {row.tillwright_id != null && row.tillwright_id !== '' && <Typography variant="body2" color="text.secondary">Tillwright ID: {String(row.tillwright_id)}</Typography>}
        {row.district != null && (
          <Typography variant="body2" color="text.secondary">{`${textOr(row.village, '')}, ${String(row.district)}, ${textOr(row.state, '')}`}</Typography>
        )}
      </Box>
      {busy ? <CircularProgress size={24} sx={{ m: 1.5 }} /> : (
        <IconButton aria-label={`Delete ${textOr(row.full_name, 'Unknown')}`} color="error" onClick={() => void state._deleteUser(row)} sx={{ width: 48, height: 48 }}><DeleteIcon /></IconButton>
      )}
    </Paper>
  );
}

function Picker({ label, value, choices, onChoose }: { label: string; value: string | null; choices: string[]; onChoose: (v: string) => void }) {
  return (
    <TextField select label={label} value={value ?? ''} onChange={(e) => onChoose(e.target.value)} disabled={choices.length === 0}>
      {choices.map((c) => <MenuItem key={c} value={c}>{c}</MenuItem>)}
    </TextField>
  );
}

function CreateDialog({ state }: { state: AgencyWebUserManagementState }) {
  const f = state.form;
  useBackClose(true, () => state.closeDialog());
  return (
    <Dialog open onClose={() => state.closeDialog()} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Create {ROLE_LABELS[f.role]}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ToggleButtonGroup exclusive value={f.role} onChange={(_e, v: NewUserRole | null) => v && state.setRole(v)} sx={{ mt: 1 }} color="primary">
          {creatableRoles(UserSession.role).map((r) => (
            <ToggleButton key={r} value={r} sx={{ gap: 1, minHeight: 48 }}>{ROLE_ICONS[r]}{ROLE_LABELS[r]}</ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField label="Full Name" value={f.fullName} onChange={(e) => state.edit((x) => { x.fullName = e.target.value; })} />
        <TextField label="Mobile Number" type="tel" value={f.mobile} onChange={(e) => state.edit((x) => { x.mobile = e.target.value; })} />
        <TextField label="Password" type="password" autoComplete="new-password" value={f.password} onChange={(e) => state.edit((x) => { x.password = e.target.value; })} />
        {f.role === 'tillwright' && (
          <TextField label="Tillwright ID (e.g. TW-001)" value={f.tillwrightId} onChange={(e) => state.edit((x) => { x.tillwrightId = e.target.value; })} />
        )}
        {state.placesMessage && <Alert severity="warning">{state.placesMessage}</Alert>}
        <Picker label="State" value={f.state} choices={f.states} onChoose={(v) => state.edit((x) => x.chooseState(v))} />
        <Picker label="District" value={f.district} choices={f.districts} onChoose={(v) => state.edit((x) => x.chooseDistrict(v))} />
        <Picker label="Taluka" value={f.taluka} choices={f.talukas} onChoose={(v) => state.edit((x) => x.chooseTaluka(v))} />
        <Picker label="Village / City" value={f.village} choices={f.villages} onChoose={(v) => state.edit((x) => x.chooseVillage(v))} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => state.closeDialog()}>Cancel</Button>
        <Button onClick={() => void state._createUser()} disabled={state.creating}>
          {state.creating ? <CircularProgress size={20} color="inherit" aria-label="Creating" /> : 'Create'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AgencyWebUserManagementScreen() {
  const [confirm, confirmDialog] = useConfirm();
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  const state = useScreenState(() => new AgencyWebUserManagementState({ confirm: (...a) => confirmRef.current(...a) }));
  return (
    <PageFrame title="User Management" action={<Button startIcon={<PersonAddIcon />} onClick={() => void state._showCreateDialog()}>Create User</Button>}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {state.filters.map((f) => (
          <Chip
            key={f} icon={ROLE_ICONS[f === 'all' ? 'all' : f]} label={FILTER_LABELS[f]} clickable
            color={state.roleFilter === f ? 'primary' : 'default'} variant={state.roleFilter === f ? 'filled' : 'outlined'}
            onClick={() => state.setFilter(f)} sx={{ minHeight: 40 }}
          />
        ))}
      </Box>
      <LiveBody list={state.users} rows={state.rows} empty="No users found. Create one!">
        {(rows) => <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>{rows.map((r) => <UserCard key={String(r.id)} row={r} state={state} />)}</Box>}
      </LiveBody>
      {state.dialogOpen && <CreateDialog state={state} />}
      {confirmDialog}
    </PageFrame>
  );
}
