/*
 * Shows the agency's users as a searchable table with role chips above it and an action menu on
 * each row. One screen state drives it all: the chips and the search box change its server table,
 * and the menus hand their action to its act method, which asks for confirmation where needed and
 * marks the row busy while the backend works. The create, edit and initial password dialogs have
 * no open flag of their own; each is mounted while the matching state field is set and goes away
 * when the state clears it.
 */
import { useRef, useState, type ReactElement } from 'react';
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
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AgricultureIcon from '@mui/icons-material/Agriculture';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ShieldIcon from '@mui/icons-material/Shield';
import type { GridColDef } from '@mui/x-data-grid';
import { useBackClose } from '../../../core/ui/navigation/use_back_close';
import { useScreenState } from '../../../core/ui/use_screen_state';
import { UserSession } from '../../../core/services/user_session';
import { PageFrame } from '../../../core/console/console_ui';
import { ServerGrid } from '../../../core/console/server_grid';
import { SearchBox } from '../../../core/ui/search_box';
import { useConfirm } from '../../../core/console/confirm_dialog';
import { creatableRoles, ROLE_LABELS, type NewUserRole } from './create_user_form';
import { AgencyWebUserManagementState, type RoleFilter, type ShownPassword } from './agency_web_user_management_screen.state';
import { isInactive, USER_ACTION_LABELS } from './user_actions';
import { PlacePickers } from './place_pickers';
import { UserEditDialog } from './user_edit_dialog';
import { textOr, type Row } from '../../../core/services/rows';

/**
 * Keyed by the full RoleFilter type, so a role added there does not compile until it has a label
 * here. Which chips are offered is decided by the state's filters, which include co_admin for an
 * agency admin only.
 */
const FILTER_LABELS: Record<RoleFilter, string> = { all: 'All', tillwright: 'Tillwrights', farmer: 'Farmers', co_admin: 'Co-Admins' };
/**
 * Shared by the filter chips and the role buttons of the create dialog; 'all' is used by the chips
 * alone.
 */
const ROLE_ICONS: Record<NewUserRole | 'all', ReactElement> = {
  all: <PeopleIcon />, tillwright: <ShieldIcon />, farmer: <AgricultureIcon />, co_admin: <AdminPanelSettingsIcon />,
};

function RowActions({ row, state }: { row: Row; state: AgencyWebUserManagementState }) {
  // The anchor is also the open flag: null means the menu is closed, and the clicked button means
  // it is open and placed there. The hook has to stay above the early returns below, so that it
  // runs on every render.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The list depends on the signed-in user's role and id as well as on the row, so two viewers can
  // get different menus for the same user.
  const actions = state.actionsFor(row);
  const name = textOr(row.full_name, 'Unknown');
  // The key must be the same String(row.id) that the state passes to busyWith; a numeric 17 would
  // not match the stored "17". Swapping the button for a spinner also keeps a second action from
  // being started on the row meanwhile.
  if (state.isBusy(String(row.id))) return <CircularProgress size={24} sx={{ m: 1.5 }} aria-label={`Working on ${name}`} />;
  if (actions.length === 0) return null;
  // The menu is closed before act runs, because act may open a confirmation dialog, and once the
  // row is busy the button the menu is anchored to is no longer rendered.
  return (
    <>
      <IconButton aria-label={`Actions for ${name}`} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {actions.map((a) => (
          <MenuItem key={a} onClick={() => { setAnchor(null); void state.act(a, row); }}
            sx={a === 'delete' || a === 'request_delete' || a === 'deactivate' ? { color: 'error.main' } : undefined}>
            {USER_ACTION_LABELS[a]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The user's avatar and name; on a narrow screen with the card's other lines. */
function UserCell({ row, compact }: { row: Row; compact: boolean }) {
  const p = useTheme().palette;
  const role = textOr(row.role, '');
  // Any role other than the two tested, an empty one included, falls through to the farmer's icon
  // and colour. RoleChips picks its colour by the same order of tests, so a new role has to be
  // added in both.
  const [icon, colour] = role === 'co_admin' ? [<AdminPanelSettingsIcon />, p.warning.main] : role === 'tillwright' ? [<ShieldIcon />, p.info.main] : [<AgricultureIcon />, p.success.main];
  // A deactivated user cannot sign in, so the line about waiting for the first sign-in is left out
  // for them even when must_choose_password is still true.
  const inactive = isInactive(row);
  // The compact lines repeat what the role, phone and details columns show, since the narrow grid
  // keeps only full_name and actions.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, width: '100%' }}>
      <Avatar sx={{ bgcolor: alpha(colour, 0.12), color: colour }}>{icon}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, wordBreak: 'break-word' }}>{textOr(row.full_name, 'Unknown')}</Typography>
        {compact && <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}><RoleChips row={row} /><Typography variant="body2">{textOr(row.contact_number, '')}</Typography></Box>}
        {compact && <Details row={row} />}
        {row.must_choose_password === true && !inactive && (
          <Typography variant="body2" color="text.secondary">Waiting to sign in with the initial password</Typography>
        )}
      </Box>
    </Box>
  );
}

function RoleChips({ row }: { row: Row }) {
  const p = useTheme().palette;
  const role = textOr(row.role, '');
  const colour = role === 'co_admin' ? p.warning.main : role === 'tillwright' ? p.info.main : p.success.main;
  // The label comes from the raw role with every underscore turned into a space, so 'co_admin'
  // reads "CO ADMIN". An empty role reads "UNKNOWN", although its colour is the farmer's.
  return (
    <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
      <Chip size="small" label={role === '' ? 'UNKNOWN' : role.replace(/_/g, ' ').toUpperCase()} sx={{ color: 'text.primary', bgcolor: alpha(colour, 0.14), fontWeight: 700 }} />
      {isInactive(row) && <Chip size="small" label="INACTIVE" sx={{ color: 'text.primary', bgcolor: 'grey.300', fontWeight: 700 }} />}
    </Box>
  );
}

/** The tillwright id and the place, each when the user has one. */
function Details({ row }: { row: Row }) {
  // The district decides whether the place is shown at all: with only a village there is no line.
  // With only a district, say North, the commas stay and the line reads ", North, ".
  return (
    <>
      {row.tillwright_id != null && row.tillwright_id !== '' && <Typography variant="body2" color="text.secondary">Tillwright ID: {String(row.tillwright_id)}</Typography>}
      {row.district != null && (
        <Typography variant="body2" color="text.secondary">{`${textOr(row.village, '')}, ${String(row.district)}, ${textOr(row.state, '')}`}</Typography>
      )}
    </>
  );
}

function columns(state: AgencyWebUserManagementState, compact: boolean): GridColDef<Row>[] {
  // Details is not sortable although its field is district, because the cell joins the id and
  // three place parts; actions has no row value to sort by. The names full_name and actions are
  // repeated in the grid's narrow list and must match it.
  return [
    { field: 'full_name', headerName: 'Name', flex: 1.3, minWidth: compact ? 180 : 220, renderCell: ({ row }) => <UserCell row={row} compact={compact} /> },
    { field: 'role', headerName: 'Role', width: 170, renderCell: ({ row }) => <RoleChips row={row} /> },
    { field: 'contact_number', headerName: 'Phone', width: 150, renderCell: ({ row }) => <Typography variant="body2">{textOr(row.contact_number, '')}</Typography> },
    { field: 'district', headerName: 'Details', flex: 1, minWidth: 200, sortable: false, renderCell: ({ row }) => <Box><Details row={row} /></Box> },
    { field: 'actions', headerName: '', width: 72, sortable: false, align: 'right', renderCell: ({ row }) => <RowActions row={row} state={state} /> },
  ];
}

function UserTable({ state }: { state: AgencyWebUserManagementState }) {
  const compact = useMediaQuery(useTheme().breakpoints.down('md'));
  const table = state.table;
  // The state creates its table once, in its constructor, and only when the session has an agency.
  // Without one this message stays for as long as this state is in use.
  if (!table) return <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>No users found. Create one!</Typography>;
  // The invitation to create a user appears only when neither a search nor a role filter is set.
  // With the Farmers chip chosen and no farmers, the text is just "No users found", since other
  // users may exist. The grid subscribes to the state, not the table, because the table reports
  // its changes through the state.
  return (
    <>
      <Box sx={{ display: 'flex' }}>
        <SearchBox value={table.search.typed} label="Search users" placeholder="Name, phone or tillwright id" onChange={(t) => table.type(t)} onSubmit={() => table.search.flush()} />
      </Box>
      <ServerGrid
        table={table} subscribe={(l) => state.subscribe(l)} columns={columns(state, compact)} narrow={['full_name', 'actions']}
        label="Users" empty={table.filters.search || state.roleFilter !== 'all' ? 'No users found' : 'No users found. Create one!'} dimmed={isInactive}
      />
    </>
  );
}

function CreateDialog({ state }: { state: AgencyWebUserManagementState }) {
  // The form is a mutable object, so each field writes through state.edit or setRole, which redraw
  // afterwards; assigning to it directly would leave the old value on screen.
  const f = state.form;
  // Empty until a Create has found a field wrong; from then on the form's problems are read again
  // at each render, so a message can go away while the user types.
  const problems = state.problems;
  // The dialog is mounted only while it is open, hence the constant true. Closing just hides it: a
  // create call already sent still runs to its end, and the form is reset when the dialog is next
  // opened.
  useBackClose(true, () => state.closeDialog());
  // Pressing the role already chosen makes an exclusive toggle group report null; the guard drops
  // that, so the form keeps a role. The password field depends on the role, and an empty password
  // is allowed: when the backend then returns one as a string, the state shows it in the initial
  // password dialog.
  return (
    <Dialog open onClose={() => state.closeDialog()} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle>Create {ROLE_LABELS[f.role]}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ToggleButtonGroup exclusive value={f.role} onChange={(_e, v: NewUserRole | null) => v && state.setRole(v)} sx={{ mt: 1, flexWrap: 'wrap' }} color="primary">
          {creatableRoles(UserSession.role).map((r) => (
            <ToggleButton key={r} value={r} sx={{ gap: 1, minHeight: 48 }}>{ROLE_ICONS[r]}{ROLE_LABELS[r]}</ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField label="Full Name" value={f.fullName} onChange={(e) => state.edit((x) => { x.fullName = e.target.value; })}
          required error={Boolean(problems.fullName)} helperText={problems.fullName} />
        <TextField label="Mobile Number" type="tel" value={f.mobile} onChange={(e) => state.edit((x) => { x.mobile = e.target.value; })}
          required error={Boolean(problems.mobile)} helperText={problems.mobile} />
        {f.hasPassword && (
          <TextField label="Password" type="password" autoComplete="new-password" value={f.password} onChange={(e) => state.edit((x) => { x.password = e.target.value; })}
            error={Boolean(problems.password)} helperText={problems.password ?? 'Leave empty to have an initial password made, shown once'} />
        )}
        {f.role === 'tillwright' && (
          <TextField label="Tillwright ID (e.g. TW-001)" value={f.tillwrightId} onChange={(e) => state.edit((x) => { x.tillwrightId = e.target.value; })} />
        )}
        {state.placesMessage && <Alert severity="warning">{state.placesMessage}</Alert>}
        <PlacePickers places={f} choose={(c) => state.edit(c)} />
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

/** The initial password, once: closing the dialog drops it from the screen. */
function InitialPasswordDialog({ shown, onDone }: { shown: ShownPassword; onDone: () => void }) {
  // Back, Escape, a click outside and Done all end in the same onDone, which clears the state's
  // shownPassword. Nothing here can bring the password back afterwards; another reset has to make
  // a new one.
  useBackClose(true, onDone);
  // Serves both a new user and a password reset. The 7 days are plain text that nothing in this
  // component enforces, so the sentence has to be kept in step with the backend's rule.
  return (
    <Dialog open onClose={onDone} fullWidth maxWidth="xs" aria-labelledby="initial-password-title">
      <DialogTitle id="initial-password-title">Initial password for {shown.name}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="p" aria-label="Initial password" sx={{ fontFamily: 'monospace', fontSize: 28, fontWeight: 700, letterSpacing: 1, textAlign: 'center', p: 1.5, bgcolor: 'tint.green', borderRadius: 2, wordBreak: 'break-all' }}>
          {shown.password}
        </Typography>
        <Typography variant="body2">
          Give this password to {shown.name}. It works for 7 days, and at the first sign-in they choose their own. It is not shown again.
        </Typography>
      </DialogContent>
      <DialogActions><Button onClick={onDone}>Done</Button></DialogActions>
    </Dialog>
  );
}

export function AgencyWebUserManagementScreen() {
  const [confirm, confirmDialog] = useConfirm();
  // The state is given its confirm function when it is built, while useConfirm may return a
  // different one on a later render. The wrapper below reads this ref at the moment of the call,
  // so it reaches the latest one instead of the one from the render that built the state.
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  const state = useScreenState(() => new AgencyWebUserManagementState({ confirm: (...a) => confirmRef.current(...a) }));
  // confirmDialog has to stay in this tree: the state's deletions, deactivations and resets wait
  // for its answer and do not go on without it. Pressing the chip that is already chosen does
  // nothing, as setFilter compares with the current role first. After a create, the state clears
  // dialogOpen before it sets shownPassword, so the password dialog takes the create dialog's
  // place.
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
      <UserTable state={state} />
      {state.dialogOpen && <CreateDialog state={state} />}
      {state.editing && <UserEditDialog row={state.editing} onClose={() => state.closeEdit()} />}
      {state.shownPassword && <InitialPasswordDialog shown={state.shownPassword} onDone={() => state.closeShownPassword()} />}
      {confirmDialog}
    </PageFrame>
  );
}
