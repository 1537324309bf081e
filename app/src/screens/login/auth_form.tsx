/*
 * Draws the sign-in and sign-up form as a controlled component: texts, verdicts and errors come in
 * as props, and each edit or click goes back out through a callback. One form serves both modes,
 * with signUp adding the display name field and the username verdict. Only the visibility of the
 * password is kept here. Nothing is validated in this component, so empty fields reach onSubmit
 * too.
 */
import { useState } from 'react';
import {
  ArrowRight,
  AtSign,
  CheckCircle2,
  CircleAlert,
  Eye,
  EyeOff,
  Loader2,
  Lock,
  UserRound,
  XCircle,
} from 'lucide-react';

const GREEN = '#10B981';
const RED = '#EF4444';

/**
 * Null carries meaning in three props: no error to show, no username message to show, and no
 * verdict yet on the username. That last one differs from false, which marks the name as not
 * available.
 */
export interface AuthFormProps {
  signUp: boolean;
  loading: boolean;
  error: string | null;
  username: string;
  displayName: string;
  password: string;
  usernameMessage: string | null;
  usernameAvailable: boolean | null;
  checkingUsername: boolean;
  onModeChange: (signUp: boolean) => void;
  onUsernameChange: (text: string) => void;
  onDisplayNameChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  onSubmit: () => void;
  onConfigureServer: () => void;
}

/** Messages that hint at a wrong server address offer the server sheet. */
export function mentionsServer(message: string): boolean {
  // A case-sensitive substring test, which is why both spellings of "server" are listed. "Cannot
  // connect" matches through "connect", while "Authentication failed." matches nothing and gets no
  // link. Rewording an error message can therefore add or remove the link to the server sheet.
  return ['server', 'Server', 'connect', 'IP'].some((word) => message.includes(word));
}

export function AuthForm(props: AuthFormProps) {
  // Survives a switch between the modes, because the same component stays mounted.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const { signUp, loading, error } = props;

  let availabilityIcon = null;
  if (signUp) {
    // The order decides what shows: a running check hides an earlier verdict behind the spinner.
    // With no check running and a null verdict, no icon appears. Outside sign-up this block is
    // skipped, so a verdict left in the props is not displayed beside the field.
    if (props.checkingUsername)
      availabilityIcon = <Loader2 size={18} className="ko-spin" color="#94A3B8" aria-label="Checking" />;
    else if (props.usernameAvailable === true)
      availabilityIcon = <CheckCircle2 size={18} color={GREEN} aria-label="Available" />;
    else if (props.usernameAvailable === false)
      availabilityIcon = <XCircle size={18} color={RED} aria-label="Not available" />;
  }

  return (
    <form
      className="ko-card"
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would load a page and lose the
        // state of the app.
        e.preventDefault();
        // Backs up the disabled submit button, so a second request cannot start from here while
        // one is running.
        if (!loading) props.onSubmit();
      }}
    >
      <div className={`ko-segments${signUp ? ' right' : ''}`}>
        <div className="thumb" />
        <button type="button" aria-pressed={!signUp} onClick={() => props.onModeChange(false)}>
          Sign In
        </button>
        <button type="button" aria-pressed={signUp} onClick={() => props.onModeChange(true)}>
          Sign Up
        </button>
      </div>

      {error !== null && (
        <div className="ko-error" role="alert">
          <CircleAlert size={18} style={{ flexShrink: 0, marginTop: 1 }} aria-hidden />
          <div>
            <div className="msg">{error}</div>
            {mentionsServer(error) && (
              <button type="button" className="link" onClick={props.onConfigureServer}>
                Tap here to configure Server IP
              </button>
            )}
          </div>
        </div>
      )}

      {signUp && (
        <div className="ko-field">
          <label htmlFor="ko-display-name">Full / Display Name</label>
          <div className="box">
            <UserRound size={18} className="lead" aria-hidden />
            <input
              id="ko-display-name"
              value={props.displayName}
              placeholder="e.g. Ada Lovelace"
              autoComplete="name"
              onChange={(e) => props.onDisplayNameChange(e.target.value)}
            />
          </div>
        </div>
      )}

      <div className="ko-field">
        <label htmlFor="ko-username">Unique Username (@username)</label>
        <div className="box">
          <AtSign size={18} className="lead" aria-hidden />
          <input
            id="ko-username"
            value={props.username}
            placeholder="e.g. ada_l or nova.dev"
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(e) => props.onUsernameChange(e.target.value)}
          />
          {availabilityIcon && <span style={{ display: 'grid', padding: '0 6px' }}>{availabilityIcon}</span>}
        </div>
      </div>

      {signUp && props.usernameMessage !== null && (
        <div
          className="ko-availability"
          data-testid="username-availability"
          style={{ color: props.usernameAvailable ? GREEN : RED }}
        >
          {props.usernameAvailable ? (
            <CheckCircle2 size={14} aria-hidden />
          ) : (
            <XCircle size={14} aria-hidden />
          )}
          <span>{props.usernameMessage}</span>
        </div>
      )}

      <div className="ko-field">
        <label htmlFor="ko-password">Password</label>
        <div className="box">
          <Lock size={18} className="lead" aria-hidden />
          <input
            id="ko-password"
            type={passwordHidden ? 'password' : 'text'}
            value={props.password}
            placeholder="••••••••"
            autoComplete={signUp ? 'new-password' : 'current-password'}
            onChange={(e) => props.onPasswordChange(e.target.value)}
          />
          <button
            type="button"
            className="ko-plain-icon"
            aria-label={passwordHidden ? 'Show password' : 'Hide password'}
            title={passwordHidden ? 'Show password' : 'Hide password'}
            onClick={() => setPasswordHidden((h) => !h)}
          >
            {passwordHidden ? <Eye size={18} /> : <EyeOff size={18} />}
          </button>
        </div>
      </div>

      <button type="submit" className="ko-primary-button" disabled={loading} aria-busy={loading}>
        {loading ? (
          <Loader2 size={22} className="ko-spin" color="#fff" aria-label="Loading" />
        ) : (
          <>
            {signUp ? 'Create Account' : 'Sign In Now'}
            <ArrowRight size={18} aria-hidden />
          </>
        )}
      </button>
    </form>
  );
}
