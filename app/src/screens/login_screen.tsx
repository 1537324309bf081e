/*
 * Draws the sign-in and sign-up form and holds what the user types, while a separate component
 * asks the server for its health. The gear, the pill and the form all open the same server sheet,
 * whose callback bumps a counter, and the bump makes the health check run again. A submit checks
 * the trimmed fields, calls register or login, and hands a successful result to the session
 * service. Answers that arrive once the screen is no longer shown leave its state alone.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Settings } from 'lucide-react';
import { AppConfig } from '../config/constants';
import { ApiService } from '../services/api_service';
import { SessionService } from '../services/session_service';
import { useIsShown } from '../ui/navigator';
import { ServerEndpoint } from '../services/server_endpoint';
import { showServerConfigDialog } from '../widgets/server_config_dialog';
import { AppLogo } from './login/app_logo';
import { AuthForm } from './login/auth_form';
import { ServerStatusPill } from './login/server_status_pill';
import './login/login.css';

interface ServerState {
  /**
   * Null until the first answer; a later check keeps the previous result on show until its own
   * answer arrives.
   */
  online: boolean | null;
  /**
   * Ready-made text such as 42ms, or null when the answer carried no numeric latency.
   */
  latency: string | null;
  /** The address the shown status belongs to: it changes with the answer, not before. */
  address: string;
}

/**
 * The current server's health, checked when shown and again whenever `check` changes. Its answer
 * re-renders only the pill, not the form around it.
 */
function ServerStatus({
  check,
  isShown,
  onTap,
}: {
  /**
   * Only a change of this number matters, not its value: it is a dependency of the effect that
   * runs the check.
   */
  check: number;
  isShown: () => boolean;
  onTap: () => void;
}) {
  const [state, setState] = useState<ServerState>(() => ({
    online: null,
    latency: null,
    address: AppConfig.baseUrl,
  }));
  useEffect(() => {
    // Each run of the effect has its own flag. If `check` goes from 0 to 1 while the first request
    // is pending, the cleanup clears the first run's flag, so a slow answer about the earlier
    // server cannot overwrite the newer one.
    let latest = true;
    // Read before the request starts, so the answer is labelled with the address in force when the
    // check began, even if the setting changes while it is pending.
    const address = AppConfig.baseUrl;
    void ApiService.testConnection().then((result) => {
      if (!latest || !isShown()) return;
      setState({
        online: result.success === true,
        latency: typeof result.latencyMs === 'number' ? `${result.latencyMs}ms` : null,
        address,
      });
    });
    return () => {
      latest = false;
    };
  }, [check, isShown]);
  return (
    <ServerStatusPill online={state.online} latency={state.latency} baseUrl={state.address} onTap={onTap} />
  );
}

/** Sign-in and sign-up in one form, with the current server's health on top. */
export function LoginScreen() {
  const isShown = useIsShown();
  const noticeStore = SessionService.notice;
  // The notice lives outside React, so a change in the store re-renders the form; null hides the
  // banner.
  const notice = useSyncExternalStore(
    noticeStore.subscribe,
    noticeStore.getSnapshot,
    noticeStore.getSnapshot,
  );
  const [signUp, setSignUp] = useState(false);
  const [loading, setLoading] = useState(false);
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [usernameMessage, setUsernameMessage] = useState<string | null>(null);
  // Three states: null means no result for the field, and only an explicit false stops a sign-up
  // in `submit`.
  const [usernameAvailable, setUsernameAvailable] = useState<boolean | null>(null);
  const [checkingUsername, setCheckingUsername] = useState(false);
  // Bumped to check the server again (after the server sheet changed it).
  const [statusCheck, setStatusCheck] = useState(0);
  // The trimmed username now in the field, for answers that arrive after later edits.
  const latestUsername = useRef('');

  const openServerSheet = () => {
    // The updater form adds to the newest count, so the callback works however many renders pass
    // while the sheet is open.
    void showServerConfigDialog(isShown, () => setStatusCheck((n) => n + 1), ServerEndpoint);
  };

  // The field keeps exactly what was typed, while the lookup uses the trimmed text: " ana " stays
  // in the field but "ana" is checked.
  const onUsernameChange = async (value: string) => {
    setUsername(value);
    const text = value.trim();
    // A ref, because the code after the await below still sees the state of the render it started
    // in; the ref gives it the present text.
    latestUsername.current = text;
    // Signing in needs no free name, and an empty field has nothing to look up, so both clear the
    // earlier result and send no request.
    if (!signUp || text === '') {
      setUsernameMessage(null);
      setUsernameAvailable(null);
      return;
    }
    // No debouncing: whichever answer arrives last sets the shown result.
    setCheckingUsername(true);
    const result = await ApiService.checkUsername(text);
    if (!isShown()) return;
    setCheckingUsername(false);
    // A late answer must not bring back a result for a field emptied since.
    if (latestUsername.current === '') return;
    // Anything but a literal true counts as taken, including an answer without the field.
    setUsernameAvailable(result.available === true);
    setUsernameMessage(String(result.message ?? ''));
  };

  // Typed fields survive the switch between modes; only the error goes, since it belonged to the
  // other form.
  const onModeChange = (toSignUp: boolean) => {
    setSignUp(toSignUp);
    setError(null);
  };

  // The checks run in order and the first one that fails sets the message, before any request is
  // made. Display name and availability matter for sign-up only.
  const submit = async () => {
    const name = username.trim();
    const secret = password.trim();
    const shownName = displayName.trim();
    if (name === '' || secret === '') {
      setError('Please enter both username and password.');
      return;
    }
    if (signUp && shownName === '') {
      setError('Please enter your display name.');
      return;
    }
    if (signUp && usernameAvailable === false) {
      setError('Please choose an available username.');
      return;
    }
    setLoading(true);
    setError(null);
    const result = signUp
      ? await ApiService.register(name, shownName, secret)
      : await ApiService.login(name, secret);
    if (!isShown()) return;
    setLoading(false);
    // A successful answer is not enough: the session service must also accept it, otherwise the
    // form stays and shows an error.
    if (result.success === true) {
      // The root view follows the session: the home screen replaces this one.
      if (!(await SessionService.signIn(result)) && isShown()) setError('Authentication failed.');
    } else {
      // An empty or non-text message falls back to the general one, so a failure never shows a
      // blank error.
      setError(
        typeof result.message === 'string' && result.message ? result.message : 'Authentication failed.',
      );
    }
  };

  return (
    <div className="ko-login" data-testid="login-screen">
      <div className="ko-login-orb top" />
      <div className="ko-login-orb bottom" />
      <div className="ko-login-settings">
        <button
          type="button"
          className="ko-round-icon"
          aria-label="Server Connection Settings"
          title="Server Connection Settings"
          onClick={openServerSheet}
        >
          <Settings size={20} />
        </button>
      </div>
      <main className="ko-login-scroll">
        <div className="ko-login-column">
          <div className="ko-login-logo">
            <AppLogo size={92} glow />
          </div>
          <h1 className="ko-login-title">Korimo</h1>
          <div className="ko-login-subtitle">Next-Gen Private Messaging &amp; HD Conferencing</div>
          <ServerStatus check={statusCheck} isShown={isShown} onTap={openServerSheet} />
          {notice !== null && (
            <div className="ko-login-notice" role="status" data-testid="signed-out-notice">
              {notice}
            </div>
          )}
          <AuthForm
            signUp={signUp}
            loading={loading}
            error={error}
            username={username}
            displayName={displayName}
            password={password}
            usernameMessage={usernameMessage}
            usernameAvailable={usernameAvailable}
            checkingUsername={checkingUsername}
            onModeChange={onModeChange}
            onUsernameChange={(t) => void onUsernameChange(t)}
            onDisplayNameChange={setDisplayName}
            onPasswordChange={setPassword}
            onSubmit={() => void submit()}
            onConfigureServer={openServerSheet}
          />
          <footer className="ko-login-footer">
            Crafted with care by the Korimo team
            <br />
            Runs on a server you can host yourself
          </footer>
        </div>
      </main>
    </div>
  );
}
