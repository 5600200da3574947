import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { globalClient } from '../backend/client.ts';
import { deleteMyAccount, failureText } from '../backend/records.ts';
import { pushMessages, type PushMessages } from '../platform/push_messages.ts';
import { palette } from '../ui/theme.ts';
import { SoftCard } from '../ui/widgets.tsx';
import { PushSetting, pushBlockedText, pushSettingHint, pushSettingTitle } from './push_setting.ts';
import { useModel } from './use_model.ts';

export const accountTitle = 'Account and alerts';
export const deleteAccountText = 'Delete my account';
export const deleteAccountQuestion = 'Delete your account?';
export const deleteAccountWarning =
  'Dogs that nobody else owns are deleted with it, with their walks, photos and voice messages. ' +
  'Dogs you share stay with their other owners. This cannot be undone.';

export interface AccountScreenProps {
  client?: SupabaseClient;
  push?: PushMessages;
}

/** This phone's alerts by push, and the deletion of the whole account. */
export function AccountScreen({
  client: given,
  push: givenPush,
}: AccountScreenProps): ReactElement {
  const client = given ?? globalClient();
  const [setting] = useState(() => new PushSetting(client, givenPush ?? pushMessages()));
  useModel(setting);
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const [deleting, setDeleting] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void setting.load();
    return () => {
      shown.current = false;
      setting.dispose();
    };
  }, [setting]);

  async function deleteAccount(): Promise<void> {
    setDeleting(true);
    try {
      // On success the session ends and the owner gate shows the sign-in screen.
      await deleteMyAccount(client);
    } catch (failure) {
      if (!shown.current) return;
      setDeleting(false);
      void presentToast({
        message: `Could not delete the account: ${failureText(failure)}`,
        duration: 4000,
        position: 'bottom',
      });
    }
  }

  function confirmDeletion(): void {
    void presentAlert({
      header: deleteAccountQuestion,
      message: deleteAccountWarning,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: deleteAccountText, role: 'destructive', handler: () => void deleteAccount() },
      ],
    });
  }

  const state = setting.state;
  const checked = state.kind === 'on' || (state.kind === 'busy' && state.on);
  const note =
    state.kind === 'unavailable'
      ? state.text
      : state.kind === 'blocked'
        ? pushBlockedText
        : (state.kind === 'on' || state.kind === 'off') && state.error
          ? state.error
          : null;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" aria-label="Back to your dogs" />
          </IonButtons>
          <IonTitle>{accountTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={column}>
          <SoftCard>
            <div style={row}>
              <div style={{ flex: 1 }}>
                <div style={title}>{pushSettingTitle}</div>
                <div style={hint}>{pushSettingHint}</div>
              </div>
              {state.kind === 'loading' ? (
                <IonSpinner name="circular" aria-label="Loading" />
              ) : (
                // Ionic moves aria-labelledby to its hidden inner input; the switch itself
                // takes only aria-label (or text inside it) for its name.
                <IonToggle
                  aria-label={pushSettingTitle}
                  checked={checked}
                  disabled={state.kind !== 'on' && state.kind !== 'off'}
                  onIonChange={(event) => void setting.turn(event.detail.checked)}
                />
              )}
            </div>
            {note !== null && (
              <p role="status" style={noteText}>
                {note}
              </p>
            )}
          </SoftCard>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            disabled={deleting}
            onClick={confirmDeletion}
          >
            {deleting ? <IonSpinner name="circular" aria-label="Deleting" /> : deleteAccountText}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

const column = { display: 'flex', flexDirection: 'column', gap: 16 } as const;
const row = { display: 'flex', alignItems: 'center', gap: 12 } as const;
const title = { fontSize: 17, fontWeight: 700 } as const;
const hint = { fontSize: 14, color: palette.secondaryText, marginTop: 4 } as const;
const noteText = { fontSize: 14, color: palette.warning, margin: '12px 0 0' } as const;
