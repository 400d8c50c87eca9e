import { useEffect, useId, useState, type FormEvent } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VideoCameraFrontIcon from '@mui/icons-material/VideoCameraFront';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { CLIENT_VERSION } from '../../config';
import { ConnectionBanner } from '../common/ConnectionBanner';
import { OutlinedField } from '../common/OutlinedField';
import { TermsLinks } from '../common/TermsLinks';
import { useController } from '../ControllerContext';
import { RetryBannerView } from '../shell/RetryBannerView';
import { useScreenContext } from '../shell/ScreenContext';
import { isValidEmailAddress } from './isValidEmailAddress';

interface FieldErrors {
  readonly email?: string;
  readonly password?: string;
}

function LoginScreen() {
  const agreementId = useId();
  const checkboxId = useId();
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

  useEffect(() => {
    controller.updateState({ disclaimerAccepted: common.readValue('disclaimer') === true });
  }, [controller, common]);

  // Once signed in, this page lies beneath the home screen: Back must not find the password here.
  const signedIn = controller.signedIn;
  useEffect(() => {
    if (signedIn) setPassword('');
  }, [signedIn]);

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
    <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: '#FFFFFF' }}>
      <ConnectionBanner
        offline={state.offline}
        text={common.lookupText('toast.connection_error')}
      />
      <RetryBannerView />
      <Box
        component="form"
        noValidate
        onSubmit={login}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
          maxWidth: 420,
          mx: 'auto',
          px: 3,
          py: 3,
        }}
      >
        <Box component="h1" sx={{ m: 0, alignSelf: 'center', lineHeight: 0 }}>
          <img
            src="/assets/logo.png"
            alt={common.lookupText('login.name')}
            width={200}
            height={200}
          />
        </Box>
        <OutlinedField
          label={common.lookupText('login.email')}
          value={email}
          onChange={changeEmail}
          error={errors.email}
          autoComplete="username"
          inputMode="email"
          enterKeyHint="next"
          startAdornment={
            <InputAdornment position="start">
              <PersonIcon />
            </InputAdornment>
          }
        />
        <OutlinedField
          label={common.lookupText('login.pwd')}
          type={state.passwordVisible ? 'text' : 'password'}
          value={password}
          onChange={setPassword}
          error={errors.password}
          autoComplete="current-password"
          enterKeyHint="go"
          startAdornment={
            <InputAdornment position="start">
              <LockIcon />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={common.lookupText(
                  state.passwordVisible ? 'label.hide_password' : 'label.show_password',
                )}
                edge="end"
                onClick={() => {
                  controller.updateState({ passwordVisible: !state.passwordVisible });
                }}
              >
                {state.passwordVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {/* The plain text toggles the box; the two links inside the run open their pages. */}
          <Checkbox
            checked={state.disclaimerAccepted}
            onChange={(event) => {
              const agreed = event.target.checked;
              controller.updateState({ disclaimerAccepted: agreed });
              common.writeValue('disclaimer', agreed);
            }}
            slotProps={{ input: { id: checkboxId, 'aria-labelledby': agreementId } }}
          />
          <Typography
            id={agreementId}
            component="span"
            lang="zh-CN"
            sx={{ color: '#000000', fontSize: 14 }}
          >
            <label htmlFor={checkboxId} style={{ cursor: 'pointer' }}>
              我已同意
            </label>
            <TermsLinks />
          </Typography>
        </Box>
        <Button type="submit" variant="contained" size="large" startIcon={<PersonIcon />}>
          {common.lookupText('login.btn')}
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<VideoCameraFrontIcon />}
          onClick={() => {
            controller.joinWithoutSignIn(screen);
          }}
        >
          {common.lookupText('btn.join_meeting_without_login')}
        </Button>
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: '#9E9E9E' }}>
          {common.lookupText('client.version')}
          {CLIENT_VERSION}
        </Typography>
      </Box>
    </Box>
  );
}

export default observer(LoginScreen);
