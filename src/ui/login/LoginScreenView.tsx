import { useId, type FormEvent, type ReactNode } from 'react';
import { CLIENT_VERSION } from '../../config';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { Icon } from '../common/icons';
import { TermsLinksView } from '../common/TermsLinks';
import { OutlinedField } from './OutlinedField';
import './loginScreen.css';

export interface FieldErrors {
  readonly email?: string;
  readonly password?: string;
}

export interface LoginScreenViewProps {
  /** The text of a key. */
  readonly text: (key: string) => string;
  readonly offline: boolean;
  /** The retry banner of the screen, if any. */
  readonly banner?: ReactNode;
  readonly email: string;
  readonly onEmailChange: (text: string) => void;
  readonly password: string;
  readonly onPasswordChange: (text: string) => void;
  readonly errors: FieldErrors;
  readonly passwordVisible: boolean;
  readonly onTogglePassword: () => void;
  readonly agreed: boolean;
  readonly onAgreedChange: (agreed: boolean) => void;
  readonly onLogin: (event: FormEvent) => void;
  readonly onJoin: () => void;
  readonly openTerms: (path: string) => void;
}

/**
 * What the login screen draws, from plain elements and a static stylesheet: it is the first
 * screen, drawn the moment the start delay ends, with nothing left to compute but the elements.
 */
export function LoginScreenView(props: LoginScreenViewProps): ReactNode {
  const agreementId = useId();
  const { text, errors, passwordVisible } = props;
  return (
    <div className="quorvi-login">
      <ConnectionBanner offline={props.offline} text={text('toast.connection_error')} />
      {props.banner}
      <form className="quorvi-login-form" noValidate onSubmit={props.onLogin}>
        <img
          className="quorvi-login-logo"
          src="/assets/logo.png"
          alt="Quorvi"
          width={200}
          height={200}
        />
        <OutlinedField
          label={text('login.email')}
          value={props.email}
          onChange={props.onEmailChange}
          error={errors.email}
          autoComplete="username"
          inputMode="email"
          start={<Icon name="person" />}
        />
        <OutlinedField
          label={text('login.pwd')}
          type={passwordVisible ? 'text' : 'password'}
          value={props.password}
          onChange={props.onPasswordChange}
          error={errors.password}
          autoComplete="current-password"
          start={<Icon name="lock" />}
          end={
            <button
              type="button"
              className="quorvi-icon-button"
              aria-label={passwordVisible ? 'hide password' : 'show password'}
              onClick={props.onTogglePassword}
            >
              <Icon name={passwordVisible ? 'visibilityOff' : 'visibility'} />
            </button>
          }
        />
        <div className="quorvi-agreement">
          <input
            type="checkbox"
            className="quorvi-checkbox"
            checked={props.agreed}
            onChange={(event) => {
              props.onAgreedChange(event.target.checked);
            }}
            aria-labelledby={agreementId}
          />
          <span id={agreementId} className="quorvi-agreement-text">
            我已同意
            <TermsLinksView open={props.openTerms} />
          </span>
        </div>
        <button type="submit" className="quorvi-button quorvi-button-contained">
          <Icon name="person" />
          {text('login.btn')}
        </button>
        <button
          type="button"
          className="quorvi-button quorvi-button-outlined"
          onClick={props.onJoin}
        >
          <Icon name="videoCameraFront" />
          {text('btn.join_meeting_without_login')}
        </button>
        <p className="quorvi-version">
          {text('client.version')}
          {CLIENT_VERSION}
        </p>
      </form>
    </div>
  );
}
