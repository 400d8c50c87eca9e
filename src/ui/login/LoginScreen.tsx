import { useEffect, useState, type FormEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { openTermsPage } from '../../app/terms';
import { useController } from '../ControllerContext';
import { useAfterFirstFrame } from '../shell/afterFirstFrame';
import { RetryBannerView } from '../shell/RetryBannerView';
import { useScreenContext } from '../shell/ScreenContext';
import { whenIdle } from '../shell/whenIdle';
import { isValidEmailAddress } from './isValidEmailAddress';
import { LoginScreenView, type FieldErrors } from './LoginScreenView';

/** The longest a signed-in page keeps the typed password while the page stays busy. */
const PASSWORD_CLEAR_WAIT_MS = 1000;

function LoginScreen() {
  const controller = useController();
  const screen = useScreenContext();
  const { common, state } = controller;
  // Read so that a language change redraws the texts.
  void controller.locale;
  const [email, setEmail] = useState(() => {
    const stored = common.readValue('username');
    return typeof stored === 'string' ? stored : '';
  });
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});

  useAfterFirstFrame(() => {
    controller.updateState({ disclaimerAccepted: common.readValue('disclaimer') === true });
  });

  // Once signed in, this page lies beneath the home screen: Back must not find the password here.
  // Cleared when the page is next idle: the field's new value is laid out at once, and the list's
  // answer and the home screen's first frame come first. Watched, not read while drawing, so the
  // sign-in does not draw this page again while the list's answer is due.
  useEffect(() => {
    let cancelClear: (() => void) | undefined;
    const stop = controller.watch(
      () => controller.signedIn,
      (signedIn) => {
        cancelClear?.();
        cancelClear = signedIn
          ? whenIdle(() => setPassword(''), PASSWORD_CLEAR_WAIT_MS, 0)
          : undefined;
      },
    );
    return () => {
      stop();
      cancelClear?.();
    };
  }, [controller]);

  const changeEmail = (text: string): void => {
    setEmail(text);
    common.writeValue('username', text);
  };

  const login = (event: FormEvent): void => {
    event.preventDefault();
    if (!state.disclaimerAccepted) {
      // The fields are not checked now, so an earlier press's messages would no longer be true.
      setErrors({});
      common.showNotice('toast.login_must_agree_disclaimer');
      return;
    }
    const found: FieldErrors = {
      ...(isValidEmailAddress(email)
        ? {}
        : { email: common.lookupText('check.enter.valid.email') }),
      ...(password.trim() === ''
        ? { password: common.lookupText('check.enter.pwd.required') }
        : {}),
    };
    setErrors(found);
    if (found.email !== undefined || found.password !== undefined) return;
    common.writeValue('username', email);
    controller.signIn(screen, email, password);
  };

  return (
    <LoginScreenView
      text={(key) => common.lookupText(key)}
      offline={state.offline}
      banner={<RetryBannerView />}
      email={email}
      onEmailChange={changeEmail}
      password={password}
      onPasswordChange={setPassword}
      errors={errors}
      passwordVisible={state.passwordVisible}
      onTogglePassword={() => {
        controller.updateState({ passwordVisible: !state.passwordVisible });
      }}
      agreed={state.disclaimerAccepted}
      onAgreedChange={(agreed) => {
        controller.updateState({ disclaimerAccepted: agreed });
        common.writeValue('disclaimer', agreed);
      }}
      onLogin={login}
      onJoin={() => {
        controller.joinWithoutSignIn(screen);
      }}
      openTerms={(path) => {
        void openTermsPage(controller.services, path);
      }}
    />
  );
}

export default observer(LoginScreen);
