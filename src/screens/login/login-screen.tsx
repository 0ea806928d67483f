/*
 * Draws the login form and passes each user action to a `LoginScreenState`, which holds the field
 * texts, messages and flags and decides what happens. The component creates that object once,
 * subscribes to it, and asks it to load the remembered credentials after the first render. From
 * then on changes flow one way: an event calls a method on the state, the state notifies, and the
 * form is drawn again from its fields. Leaving for the home screen goes through the `host`, and
 * the recovery dialogs are drawn from the state's `recovery`.
 */
import { IonButton, IonCheckbox, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline, scanOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreenServices } from '../../app/screen-services-context';
import { TextField } from '../../app/components/text-field';
import type { ScreenHost } from '../../app/screen-host';
import { useObservableState } from '../../app/use-observable-state';
import { LoginScreenState } from './login-screen-state';
import { RecoveryDialogs } from './password-recovery-dialogs';
import './login-screen.css';

export interface LoginScreenProps {
  readonly host: ScreenHost;
}

export function LoginScreen({ host }: LoginScreenProps) {
  const services = useScreenServices();
  // The initialiser function matters: the constructor signs the session out and subscribes to its
  // controllers, so it must not run on each render. It also means that a different `host` or
  // `services` in a later render is not picked up.
  const [state] = useState(() => new LoginScreenState(host, services));
  // The state object keeps its identity while its fields change, so React sees no change by
  // itself; this subscription is what causes the redraw.
  useObservableState(state);
  // Lets Enter in the username field move the focus to the password.
  const passwordRef = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // The promise can be dropped because a failing store is caught inside, and a load that ends
    // after the screen has closed changes nothing.
    void state._loadSavedCredentials();
  }, [state]);

  // Disables the button and swaps its label for a spinner. The real protection against a double
  // sign-in is in `_handleLogin`, since Enter in the password field does not pass through the
  // button.
  const busy = state._isLoading;
  return (
    <IonPage className="kestrin-login">
      <IonContent className="kestrin-login-content">
        <div className="kestrin-login-column">
          <div className="kestrin-login-badge" aria-hidden="true">
            <IonIcon icon={scanOutline} aria-hidden="true" />
          </div>
          <h1 className="kestrin-login-title">OBDN KESTRIN</h1>
          <p className="kestrin-login-subtitle">Enter credentials to begin scanning</p>

          <TextField
            className="kestrin-login-field"
            controller={state._usernameController}
            error={state.usernameError}
            label="Username"
            autocomplete="username"
            autocapitalize="off"
            enterkeyhint="next"
            onKeyDown={(e) => {
              // Enter moves on to the password here instead of submitting a half-filled form.
              if (e.key === 'Enter') void passwordRef.current?.setFocus();
            }}
            testId="login-username"
          >
            <IonIcon slot="start" icon={personOutline} className="kestrin-login-field-icon" aria-hidden="true" />
          </TextField>

          <TextField
            ref={passwordRef}
            className="kestrin-login-field"
            controller={state._passwordController}
            error={state.passwordError}
            label="Password"
            type={state._obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            enterkeyhint="go"
            onKeyDown={(e) => {
              // Same action as the LOGIN button; pressing Enter again during a running sign-in is
              // ignored there.
              if (e.key === 'Enter') void state._handleLogin();
            }}
            testId="login-password"
          >
            <IonIcon slot="start" icon={lockClosedOutline} className="kestrin-login-field-icon" aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              className="kestrin-login-eye"
              aria-label={state._obscurePassword ? 'Show password' : 'Hide password'}
              onClick={() => state.toggleObscurePassword()}
              data-testid="login-toggle-password"
            >
              <IonIcon slot="icon-only" icon={state._obscurePassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </IonButton>
          </TextField>

          <IonCheckbox
            className="kestrin-login-remember"
            labelPlacement="end"
            justify="start"
            checked={state._rememberMe}
            onIonChange={(e) => state.setRememberMe(e.detail.checked)}
            data-testid="login-remember"
          >
            Remember username &amp; password
          </IonCheckbox>

          <IonButton
            expand="block"
            className="kestrin-login-submit"
            disabled={busy}
            onClick={() => void state._handleLogin()}
            data-testid="login-submit"
            data-busy={busy ? 'true' : 'false'}
          >
            {busy ? <IonSpinner name="circular" className="kestrin-login-spinner" aria-label="Signing in" /> : 'LOGIN'}
          </IonButton>

          <IonButton fill="clear" className="kestrin-login-forgot" onClick={() => void state._showForgotPasswordDialog()} data-testid="login-forgot">
            Forgot Password / Reset Online?
          </IonButton>
        </div>
      </IonContent>
      <RecoveryDialogs recovery={state.recovery} />
    </IonPage>
  );
}
