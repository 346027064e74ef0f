/*
 * Draws the administrators' page from one `AdminConsoleState`. The root component sets up the
 * theme, the port and that state, then lays a title bar over a body chosen by `state.phase`: a
 * spinner, the sign-in form, a refusal, a failure with a retry, or the tabs. Clicks and typing go
 * back as calls on the state, so these views hold no form or tab values themselves. The state and
 * the panels share one port, and panels are mounted only in the 'ready' phase.
 */
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  adminOnlyMessage,
  appAdminPort,
  appAdminSignIn,
  type AdminPort,
  type AdminSignIn,
} from '../../Controller/AdminConsoleController';
import { createOrvenTheme } from '../../theme';
import { useScreenState } from '../ScreenState';
import { AccountsPanel } from './AccountsPanel';
import { AdminConsoleState, type ConsoleTab } from './AdminConsoleState';
import { AuditPanel } from './AuditPanel';
import { FleetPanel } from './FleetPanel';
import { HourMetersPanel } from './HourMetersPanel';
import { ScreenFrame } from '../../ui/PortalScreen';

/**
 * Listed in screen order. Each `value` is compared with `state.tab`, builds the DOM ids ('audit'
 * gives `admin-tab-audit` and `admin-panel-audit`) and selects the case in `panelOf`, so a new tab
 * needs a row here and a case there.
 */
const tabs: readonly { value: ConsoleTab; label: string }[] = [
  { value: 'accounts', label: 'Accounts' },
  { value: 'audit', label: 'Audit log' },
  { value: 'fleet', label: 'Fleet' },
  { value: 'hourMeters', label: 'Hour meters' },
];

// A desktop page: text at the design sizes, not scaled to a phone's width.
const desktopScale = { sp: (designUnits: number) => designUnits };

export interface AdminConsoleProps {
  api?: AdminPort;
  signIn?: AdminSignIn;
}

/** `/admin`: accounts, audit log, fleet import and hour-meter export, for administrators. */
export function AdminConsole({ api, signIn }: AdminConsoleProps) {
  // No dependencies are needed: `desktopScale` is a module constant whose `sp(16)` is 16 at any
  // window width, so the theme need not follow the screen size as the one in `MyApp` does.
  const theme = useMemo(() => createOrvenTheme(desktopScale), []);
  // The initializer keeps `appAdminPort()` from being called on every render and gives the state
  // and the panels the same port. An `api` prop that changes after mounting is ignored.
  const [port] = useState(() => api ?? appAdminPort());
  // `hash` is a snapshot taken when the factory runs, not a live view of the address. `keepHash`
  // passes the current `history.state` back in, because `replaceState` would otherwise overwrite
  // what the entry holds; a value such as "#audit" changes only the fragment, and the path and
  // query stay.
  const state = useScreenState(
    () =>
      new AdminConsoleState({
        api: port,
        signIn: signIn ?? appAdminSignIn(),
        address: {
          hash: window.location.hash,
          // Replaced, not pushed: the back button leaves the console rather than walking its tabs.
          keepHash: (hash) => window.history.replaceState(window.history.state, '', hash),
        },
      }),
  );
  useEffect(() => {
    document.title = 'ORVEN admin console';
  }, []);

  // The bar tests `signedInAs`, not the phase, so the account and its button can show above any
  // body. On the narrowest screens the name is hidden and the button stays.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenFrame route="Admin" page component="div">
        <AppBar position="static" elevation={0}>
          <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
            <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
              ORVEN admin console
            </Typography>
            {state.signedInAs && (
              <>
                <Typography variant="body2" sx={{ color: 'inherit', display: { xs: 'none', sm: 'block' } }}>
                  {state.signedInAs}
                </Typography>
                <Button color="inherit" variant="text" onClick={() => void state.signOut()}>
                  Sign out
                </Button>
              </>
            )}
          </Toolbar>
        </AppBar>
        <Container maxWidth="xl" component="main" sx={{ py: 3 }}>
          <ConsoleBody state={state} api={port} />
        </Container>
      </ScreenFrame>
    </ThemeProvider>
  );
}

/**
 * There is no default case: a phase added to the state without a case here would yield undefined
 * instead of a view.
 */
function ConsoleBody({ state, api }: { state: AdminConsoleState; api: AdminPort }) {
  switch (state.phase) {
    // Both phases return the same element, so the spinner stays mounted when one follows the
    // other.
    case 'starting':
    case 'checking':
      return <Waiting label="Checking your sign-in…" />;
    case 'signedOut':
      return <SignInForm state={state} />;
    // The link to "/" is a plain `href`, so the browser loads the app as a new page and this
    // console's state goes with the old one.
    case 'forbidden':
      return (
        <Narrow>
          <Alert severity="warning" sx={{ mb: 2 }}>
            {adminOnlyMessage}
          </Alert>
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="contained" onClick={() => void state.signOut()}>
              Sign out
            </Button>
            <Button variant="outlined" href="/">
              Go to the app
            </Button>
          </Box>
        </Narrow>
      );
    case 'failed':
      return (
        <Narrow>
          <Alert severity="error" sx={{ mb: 2 }}>
            {state.error}
          </Alert>
          <Button variant="contained" onClick={() => void state.check()}>
            Try again
          </Button>
        </Narrow>
      );
    case 'ready':
      return <ConsoleTabs state={state} api={api} />;
  }
}

/**
 * All the tab panels' boxes stay in the DOM, so each `aria-controls` has a target, but only the
 * selected one has content. With 'fleet' selected, the other three are hidden and empty. Switching
 * tabs unmounts the old panel, and whatever it kept in component state is lost.
 */
function ConsoleTabs({ state, api }: { state: AdminConsoleState; api: AdminPort }) {
  return (
    <Paper variant="outlined" sx={{ bgcolor: 'background.paper' }}>
      <Tabs
        value={state.tab}
        onChange={(_event, tab: ConsoleTab) => state.onTabChanged(tab)}
        aria-label="Admin console"
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        {tabs.map((tab) => (
          <Tab
            key={tab.value}
            value={tab.value}
            label={tab.label}
            id={`admin-tab-${tab.value}`}
            aria-controls={`admin-panel-${tab.value}`}
          />
        ))}
      </Tabs>
      {tabs.map((tab) => (
        <Box
          key={tab.value}
          role="tabpanel"
          id={`admin-panel-${tab.value}`}
          aria-labelledby={`admin-tab-${tab.value}`}
          hidden={state.tab !== tab.value}
          sx={{ p: { xs: 1.5, sm: 3 } }}
        >
          {/* Mounted when shown: each panel reads its data afresh when opened. */}
          {state.tab === tab.value && panelOf(tab.value, api, state.signedInUid)}
        </Box>
      ))}
    </Paper>
  );
}

/**
 * Only the accounts panel is told whose account is signed in; the uid may be null.
 */
function panelOf(tab: ConsoleTab, api: AdminPort, ownUid: string | null): ReactNode {
  switch (tab) {
    case 'accounts':
      return <AccountsPanel api={api} ownUid={ownUid} />;
    case 'audit':
      return <AuditPanel api={api} />;
    case 'fleet':
      return <FleetPanel api={api} />;
    case 'hourMeters':
      return <HourMetersPanel api={api} />;
  }
}

/**
 * `noValidate` turns off the browser's own e-mail check, so an empty or malformed address still
 * reaches `submitSignIn`. The button is disabled while `signingIn`, which also stops Enter in a
 * field from submitting again.
 */
function SignInForm({ state }: { state: AdminConsoleState }) {
  return (
    <Narrow>
      <Typography component="h2" variant="h5" sx={{ mb: 1 }}>
        Sign in
      </Typography>
      <Typography sx={{ mb: 2 }}>Sign in with an administrator's account of the portal.</Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, dropping
          // the state.
          event.preventDefault();
          void state.submitSignIn();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          autoFocus
          label="E-mail"
          type="email"
          autoComplete="username"
          value={state.email}
          onChange={(event) => state.onEmailChanged(event.target.value)}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(event) => state.onPasswordChanged(event.target.value)}
        />
        {state.error && <Alert severity="error">{state.error}</Alert>}
        <Button
          type="submit"
          variant="contained"
          disabled={state.signingIn}
          startIcon={state.signingIn ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        >
          Sign in
        </Button>
      </Box>
    </Narrow>
  );
}

function Narrow({ children }: { children: ReactNode }) {
  return <Box sx={{ maxWidth: 440, mx: 'auto', mt: { xs: 2, sm: 6 } }}>{children}</Box>;
}

/**
 * `role="status"` lets a screen reader announce the label without moving focus; the spinner is
 * hidden from it as it adds nothing to the words.
 */
function Waiting({ label }: { label: string }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', gap: 2, alignItems: 'center', justifyContent: 'center', mt: 6 }}
    >
      <CircularProgress size={24} aria-hidden />
      <Typography>{label}</Typography>
    </Box>
  );
}
