/*
 * Draws the login form as a controlled view: values, errors and flags come in through the props,
 * and typing, toggling or pressing goes out through callbacks. It keeps no state of its own beyond
 * two generated ids, so the screen changes only when its caller passes new props. That lets it
 * also be drawn with fixed values and empty callbacks, as the hidden first screen in mount.tsx
 * does. Validation and the sign-in itself belong to whoever supplies the callbacks.
 */
import { useId, type FormEvent, type ReactNode } from 'react';
import { CLIENT_VERSION } from '../../config';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { Icon } from '../common/icons';
import { TermsLinksView } from '../common/TermsLinks';
import { OutlinedField } from './OutlinedField';
import './loginScreen.css';

/**
 * A missing member means the field has no error. OutlinedField compares with undefined, so even an
 * empty string would mark the field as invalid and draw an empty message.
 */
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
  /**
   * The caller must pass back what onEmailChange reported, or React restores the old value and the
   * typing is lost. The password pair works the same way.
   */
  readonly email: string;
  readonly onEmailChange: (text: string) => void;
  readonly password: string;
  readonly onPasswordChange: (text: string) => void;
  readonly errors: FieldErrors;
  /**
   * Switches three things together: the input's type, the button's icon and its spoken label. The
   * label and icon name what a press will do, not the present state.
   */
  readonly passwordVisible: boolean;
  readonly onTogglePassword: () => void;
  /**
   * Drives the checkbox only. The login button stays enabled while this is false, so onLogin is
   * called either way.
   */
  readonly agreed: boolean;
  readonly onAgreedChange: (agreed: boolean) => void;
  /**
   * Receives the raw submit event, from the button or the enter key. The view does not cancel the
   * browser's own form submission, so the handler has to call preventDefault to keep the page from
   * reloading.
   */
  readonly onLogin: (event: FormEvent) => void;
  readonly onJoin: () => void;
  readonly openTerms: (path: string) => void;
}

/**
 * What the login screen draws, from plain elements and a static stylesheet: it is the first
 * screen, drawn the moment the start delay ends, with nothing left to compute but the elements.
 */
export function LoginScreenView(props: LoginScreenViewProps): ReactNode {
  // Names the checkbox by the whole agreement sentence, links included, while checkboxId lets a
  // press on the plain text toggle the box.
  const agreementId = useId();
  const checkboxId = useId();
  const { text, errors, passwordVisible } = props;
  return (
    <div className="quorvi-login">
      <ConnectionBanner offline={props.offline} text={text('toast.connection_error')} />
      {props.banner}
      <form className="quorvi-login-form" noValidate onSubmit={props.onLogin}>
        <h1 className="quorvi-login-heading">
          <img
            className="quorvi-login-logo"
            src="/assets/logo.png"
            alt={text('login.name')}
            width={200}
            height={200}
          />
        </h1>
        <OutlinedField
          label={text('login.email')}
          value={props.email}
          onChange={props.onEmailChange}
          error={errors.email}
          autoComplete="username"
          inputMode="email"
          enterKeyHint="next"
          start={<Icon name="person" />}
        />
        <OutlinedField
          label={text('login.pwd')}
          type={passwordVisible ? 'text' : 'password'}
          value={props.password}
          onChange={props.onPasswordChange}
          error={errors.password}
          autoComplete="current-password"
          enterKeyHint="go"
          start={<Icon name="lock" />}
          end={
            <button
              type="button"
              className="quorvi-icon-button"
              aria-label={text(passwordVisible ? 'label.hide_password' : 'label.show_password')}
              onClick={props.onTogglePassword}
            >
              <Icon name={passwordVisible ? 'visibilityOff' : 'visibility'} />
            </button>
          }
        />
        <div className="quorvi-agreement">
          <label className="quorvi-checkbox-hit">
            <input
              type="checkbox"
              className="quorvi-checkbox"
              checked={props.agreed}
              onChange={(event) => {
                // Hands over the wished state only; the box goes on showing `agreed` until the
                // caller changes it.
                props.onAgreedChange(event.target.checked);
              }}
              id={checkboxId}
              aria-labelledby={agreementId}
            />
          </label>
          {/* The plain text toggles the box; the two links inside the run open their pages. */}
          <span id={agreementId} className="quorvi-agreement-text" lang="zh-CN">
            <label htmlFor={checkboxId} className="quorvi-agreement-label">
              我已同意
            </label>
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
