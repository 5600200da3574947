import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonToast,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import add from '@material-symbols/svg-400/rounded/add.svg';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg';
import groupAdd from '@material-symbols/svg-400/rounded/group_add.svg';
import logout from '@material-symbols/svg-400/rounded/logout.svg';
import manageAccounts from '@material-symbols/svg-400/rounded/manage_accounts.svg';
import pets from '@material-symbols/svg-400/rounded/pets.svg';
import { globalClient } from '../backend/client.ts';
import {
  failureText,
  createDog,
  isBackendError,
  joinDog,
  listDogs,
  noDogWithCode,
  type DogRow,
} from '../backend/records.ts';
import { LoadingPage, SoftCard } from '../ui/widgets.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import type { DogShellProps } from './dog_shell.tsx';
import { ask } from './dogs_ask.ts';

export interface DogsScreenProps {
  /** The backend client; the app's global one unless a test hands in its own. */
  client?: SupabaseClient;
  /** The page that shows one dog; the dog shell unless a test hands in its own. */
  shell?: (dogId: string, dogName?: string) => ReactElement;
}

/**
 * The dog shell with its Walks and Settings tabs and the map's talk panel. Their modules (the
 * maps among them) load when a dog is first opened, so that the list itself starts small.
 */
function lazyDogShell() {
  return lazy(async () => {
    try {
      const [shell, history, settings, talk] = await Promise.all([
        import('./dog_shell.tsx'),
        import('./history_screen.tsx'),
        import('./dog_settings_screen.tsx'),
        import('./talk_button.tsx'),
      ]);
      const screens = {
        history: history.HistoryScreen,
        settings: settings.DogSettingsScreen,
        talkPanel: talk.TalkPanel,
      };
      const { DogShell } = shell;
      return {
        default: (props: DogShellProps) => (
          <DogShell {...props} screens={{ ...screens, ...props.screens }} />
        ),
      };
    } catch (failure) {
      // Not fetched (offline on the web): this page says so, and the next open tries again.
      LazyDogShell = lazyDogShell();
      return { default: () => <LoadFailed failure={failure} /> };
    }
  });
}

let LazyDogShell = lazyDogShell();

/** The account page loads when it is first opened. */
const LazyAccountScreen = lazy(() =>
  import('./account_screen.tsx').then((module) => ({ default: module.AccountScreen })),
);

/** Push code is needed only to sign out and on the account page, not for the first screen. */
async function forgetThisPhone(client: SupabaseClient): Promise<void> {
  const [{ forgetPushDevice }, { pushMessages }] = await Promise.all([
    import('./push_setting.ts'),
    import('../platform/push_messages.ts'),
  ]);
  await forgetPushDevice(client, pushMessages());
}

function dogShell(dogId: string, dogName?: string): ReactElement {
  return (
    <Suspense fallback={<LoadingPage />}>
      <LazyDogShell dogId={dogId} dogName={dogName} />
    </Suspense>
  );
}

function LoadFailed({ failure }: { failure: unknown }): ReactElement {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div style={centred}>{`Could not load: ${failureText(failure)}`}</div>
      </IonContent>
    </IonPage>
  );
}

interface ListedDog {
  id: string;
  name: string;
}

const snackMs = 3000;

/** The signed-in owner's name as entered at sign-up; empty when there is none. */
async function myName(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const name: unknown = data.session?.user.user_metadata?.display_name;
  return typeof name === 'string' ? name : '';
}

function listed(rows: DogRow[]): ListedDog[] {
  return rows.map((row) => ({ id: row.id ?? '', name: row.name ?? '' }));
}

/**
 * The owner's dogs. With exactly one dog it opens that dog by itself, once per life of the
 * screen; every return from a dog reloads the list.
 */
export function DogsScreen({ client: givenClient, shell = dogShell }: DogsScreenProps) {
  const client = givenClient ?? globalClient();
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  const [presentToast, dismissToast] = useIonToast();
  const [dogs, setDogs] = useState<ListedDog[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const autoOpened = useRef(false);
  const shown = useRef(true);

  // Ionic's toast hook ignores a new toast while one shows; a new snack replaces the old one.
  const snack = useCallback(
    async (message: string) => {
      await dismissToast();
      await presentToast({ message, duration: snackMs, position: 'bottom' });
    },
    [presentToast, dismissToast],
  );

  // `load` and `open` call each other: a dog closed again reloads the list.
  const { load, open } = useMemo(() => {
    function open(dogId: string, dogName?: string) {
      void navigator.push(shell(dogId, dogName)).then(() => {
        if (shown.current) void load();
      });
    }

    /** Reloads the list; resolves with the id of the dog it opened by itself, if it did. */
    async function load(): Promise<string | undefined> {
      try {
        const rows = listed(await listDogs(client));
        if (!shown.current) return undefined;
        setDogs(rows);
        setError(null);
        if (rows.length === 1 && !autoOpened.current) {
          autoOpened.current = true;
          open(rows[0].id, rows[0].name);
          return rows[0].id;
        }
      } catch (failure) {
        if (shown.current) setError(`Could not load: ${failureText(failure)}`);
      }
      return undefined;
    }

    return { load, open };
  }, [client, navigator, shell]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  async function create() {
    const name = await ask(presentAlert, 'Add a dog', "Dog's name");
    if (!name) return;
    try {
      const dog = await createDog(client, name, await myName(client));
      const opened = await load();
      if (shown.current && dog.id !== undefined && opened !== dog.id) open(dog.id, name);
    } catch (failure) {
      if (shown.current) void snack(`Could not add the dog: ${failureText(failure)}`);
    }
  }

  async function join() {
    const code = await ask(presentAlert, 'Join a dog', 'Invite code (from another owner)', {
      caps: true,
    });
    if (!code) return;
    try {
      const dogId = await joinDog(client, code, 'owner', await myName(client));
      const opened = await load();
      if (shown.current && opened !== dogId) open(dogId);
    } catch (failure) {
      // Only the backend's own refusals are worth telling; anything else stays quiet here.
      if (!shown.current || !isBackendError(failure)) return;
      void snack(failure.code === noDogWithCode ? 'No dog has that code.' : failure.message);
    }
  }

  function signOut() {
    // This phone stops ringing for the account before its session goes; should that fail, even
    // in loading the push code, the session goes all the same.
    void forgetThisPhone(client).finally(() =>
      client.auth.signOut({ scope: 'local' }).catch(() => undefined),
    );
  }

  function openAccount() {
    void navigator.push(
      <Suspense fallback={<LoadingPage />}>
        <LazyAccountScreen client={client} />
      </Suspense>,
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Your dogs</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={openAccount}
              title="Account and alerts"
              aria-label="Account and alerts"
            >
              <IonIcon slot="icon-only" src={manageAccounts} aria-hidden="true" />
            </IonButton>
            <IonButton onClick={signOut} title="Sign out" aria-label="Sign out">
              <IonIcon slot="icon-only" src={logout} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {error !== null ? (
          <div style={centred}>{error}</div>
        ) : dogs === null ? (
          <div style={centred}>
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void load().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div style={list}>
              {dogs.length === 0 && (
                <p style={emptyText}>Add your dog, or join one another owner already added.</p>
              )}
              {dogs.map((dog) => (
                <SoftCard key={dog.id} label={dog.name} onTap={() => open(dog.id, dog.name)}>
                  <div style={dogRow}>
                    <IonIcon
                      src={pets}
                      color="primary"
                      style={{ fontSize: 28 }}
                      aria-hidden="true"
                    />
                    <span style={dogName}>{dog.name}</span>
                    <IonIcon src={chevronRight} style={{ fontSize: 24 }} aria-hidden="true" />
                  </div>
                </SoftCard>
              ))}
              <IonButton expand="block" onClick={() => void create()}>
                <IonIcon slot="start" src={add} aria-hidden="true" />
                Add a dog
              </IonButton>
              <IonButton expand="block" fill="outline" onClick={() => void join()}>
                <IonIcon slot="start" src={groupAdd} aria-hidden="true" />
                Join with a code
              </IonButton>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

const centred = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  minHeight: '100%',
} as const;

const list = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

const emptyText = { textAlign: 'center', margin: '24px 8px' } as const;

const dogRow = { display: 'flex', alignItems: 'center', gap: 14 } as const;

const dogName = { flex: 1, fontSize: 17, fontWeight: 700 } as const;
