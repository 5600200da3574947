import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonText,
} from '@ionic/react';
import {
  AuthUnknownError,
  isAuthError,
  isAuthRetryableFetchError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import pets from '@material-symbols/svg-400/rounded/pets.svg';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg';
import { globalClient } from '../backend/client.ts';
import { failureText } from '../backend/records.ts';

export interface AuthScreenProps {
  onUseAsCollar: () => void;
  /** The backend client; the app's global one unless a test hands in its own. */
  client?: SupabaseClient;
}

const nameMissing = 'Enter your name, so the others know who is talking.';
const emailMissing = 'Enter your email address.';
const passwordMissing = 'Enter your password.';
const passwordTooShort = 'The password needs at least 8 characters.';
const minPasswordLength = 8;

/**
 * The auth service's refusals are shown as it words them; a failure to reach it (no network, a
 * gateway error, a reply that is not the service's) is a connection problem.
 */
function errorLine(error: unknown): string {
  if (
    isAuthError(error) &&
    !isAuthRetryableFetchError(error) &&
    !(error instanceof AuthUnknownError)
  ) {
    return error.message;
  }
  return `Could not connect: ${failureText(error)}`;
}

/**
 * E-mail/password sign-in and sign-up. It never navigates: the owner gate swaps it for the dog
 * list once the client announces a session.
 */
export function AuthScreen({ onUseAsCollar, client }: AuthScreenProps) {
  const [newAccount, setNewAccount] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const shown = useRef(true);
  const nameField = useRef<HTMLIonInputElement>(null);
  const emailField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function submit() {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const auth = (client ?? globalClient()).auth;
      // The fields as they are now: an Enter pressed right after typing comes before the screen
      // has redrawn with the last characters.
      const typed = {
        name: current(nameField, name),
        email: current(emailField, email).trim(),
        password: current(passwordField, password),
      };
      if (newAccount) {
        if (typed.name.trim() === '') throw new LocalCheckError(nameMissing);
        if (typed.email === '') throw new LocalCheckError(emailMissing);
        if (typed.password.length < minPasswordLength) throw new LocalCheckError(passwordTooShort);
        const { error: refused } = await auth.signUp({
          email: typed.email,
          password: typed.password,
          options: { data: { display_name: typed.name.trim() } },
        });
        if (refused) throw refused;
      } else {
        // An empty field is answered here, in the screen's own words.
        if (typed.email === '') throw new LocalCheckError(emailMissing);
        if (typed.password === '') throw new LocalCheckError(passwordMissing);
        const { error: refused } = await auth.signInWithPassword({
          email: typed.email,
          password: typed.password,
        });
        if (refused) throw refused;
      }
    } catch (failure) {
      if (shown.current) {
        setError(failure instanceof LocalCheckError ? failure.message : errorLine(failure));
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  function submitOnEnter(event: KeyboardEvent) {
    if (event.key === 'Enter') void submit();
  }

  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div style={column}>
          <IonIcon
            src={pets}
            color="primary"
            style={{ fontSize: 56, alignSelf: 'center' }}
            aria-hidden="true"
          />
          <h1 style={title}>Leashlight</h1>
          <IonSegment
            value={newAccount ? 'new' : 'sign-in'}
            onIonChange={(event) => {
              setNewAccount(event.detail.value === 'new');
              setError(null);
            }}
          >
            <IonSegmentButton value="sign-in">
              <IonLabel>Sign in</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="new">
              <IonLabel>New account</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {/* A form, so that password managers offer to fill and to save the account. */}
          <form
            style={fields}
            onSubmit={(event) => {
              event.preventDefault();
            }}
          >
            {newAccount && (
              <IonInput
                name="name"
                ref={nameField}
                label="Your name"
                labelPlacement="floating"
                className="ll-field"
                fill="outline"
                autocapitalize="words"
                autocomplete="given-name"
                value={name}
                onIonInput={(event) => setName(event.detail.value ?? '')}
              />
            )}
            <IonInput
              ref={emailField}
              label="Email"
              labelPlacement="floating"
              className="ll-field"
              fill="outline"
              name="email"
              type="email"
              inputmode="email"
              autocapitalize="off"
              autocomplete="email"
              value={email}
              onIonInput={(event) => setEmail(event.detail.value ?? '')}
            />
            <IonInput
              ref={passwordField}
              label="Password"
              labelPlacement="floating"
              className="ll-field"
              fill="outline"
              name="password"
              type="password"
              autocomplete={newAccount ? 'new-password' : 'current-password'}
              enterkeyhint="go"
              value={password}
              onIonInput={(event) => setPassword(event.detail.value ?? '')}
              onKeyDown={submitOnEnter}
            />
            {error !== null && (
              <IonText color="danger" role="alert">
                {error}
              </IonText>
            )}
            <IonButton expand="block" disabled={busy} onClick={() => void submit()}>
              {busy ? <BusyRing /> : newAccount ? 'Create account' : 'Sign in'}
            </IonButton>
          </form>
          <hr className="ll-divider" />
          <IonButton fill="clear" onClick={onUseAsCollar}>
            <IonIcon slot="start" src={mobile} aria-hidden="true" />
            This phone goes on the dog's collar
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

class LocalCheckError extends Error {}

/** A field's text as the field holds it now, or `fallback` while it is not on the screen. */
function current(field: RefObject<HTMLIonInputElement | null>, fallback: string): string {
  const value = field.current?.value;
  return value === null || value === undefined ? fallback : String(value);
}

/** A 20 × 20 ring with a 2-point stroke, in the button's label colour. */
function BusyRing() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" role="progressbar" aria-label="Working">
      <circle
        cx="10"
        cy="10"
        r="9"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray="42 57"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 10 10"
          to="360 10 10"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

const column = {
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  maxWidth: 420,
  margin: '0 auto',
  paddingTop: 'calc(24px + env(safe-area-inset-top))',
  paddingBottom: 'env(safe-area-inset-bottom)',
  alignItems: 'stretch',
} as const;

const fields = { display: 'flex', flexDirection: 'column', gap: 16 } as const;

const title = {
  margin: 0,
  textAlign: 'center',
  fontSize: 28,
  fontWeight: 800,
  letterSpacing: -0.6,
} as const;
