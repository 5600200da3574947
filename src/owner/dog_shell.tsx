// One dog, opened from the dog list: its live model for as long as the page is open, and four
// tabs kept alive side by side under a floating tab bar.
import { IonPage, useIonToast } from '@ionic/react';
import homeIcon from '@material-symbols/svg-400/rounded/house.svg';
import mapIcon from '@material-symbols/svg-400/rounded/map.svg';
import routeIcon from '@material-symbols/svg-400/rounded/route.svg';
import settingsIcon from '@material-symbols/svg-400/rounded/settings.svg';
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { globalClient } from '../backend/client.ts';
import { appLifecycle, backPriority, type AppLifecycle } from '../platform/app_lifecycle.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { PillNavBar, type NavItem } from '../ui/widgets.tsx';
import { DogData, type DogDataServices } from './dog_data.ts';
import { dogNameOf, HomeTab } from './home_tab.tsx';
import { MapTab, type TalkPanelProps } from './map_tab.tsx';

/** What the Walks and Settings tabs are given. */
export interface ShellTabProps {
  dogId: string;
  /** Shown as a tab of the shell rather than as a page of its own. */
  inShell: boolean;
  /** Told before the owner leaves or deletes the dog (true), and when that failed (false). */
  onLeaving?: (leaving: boolean) => void;
  /** Whether the shell shows this tab now. */
  shown?: boolean;
}

/** The screens that other modules contribute to the shell. */
export interface ShellScreens {
  history?: ComponentType<ShellTabProps>;
  settings?: ComponentType<ShellTabProps>;
  talkPanel?: ComponentType<TalkPanelProps>;
}

/**
 * Screens for the tabs that a shell is not handed in `screens` (the dog list hands in the walk
 * history, the dog settings and the talk panel); a screen given nowhere leaves its tab empty.
 */
export const shellScreens: ShellScreens = {};

const tabs: readonly NavItem[] = [
  { icon: homeIcon, label: 'Home' },
  { icon: mapIcon, label: 'Map' },
  { icon: routeIcon, label: 'Walks' },
  { icon: settingsIcon, label: 'Settings' },
];

const mapTabIndex = 1;

/** Long enough to read a sentence that comes unasked. */
const goneSnackMs = 6000;

/** What an owner is told when the dog closes because their access has gone. */
export function goneText(dogName: string): string {
  const name = dogName === '' ? 'this dog' : dogName;
  return `You no longer have access to ${name}: another owner removed you or deleted the dog.`;
}

export interface DogShellProps {
  dogId: string;
  /** The name from the list, shown until the dog's row arrives. */
  dogName?: string;
  /** The live model's client, clock and geocoder; the app's own by default. */
  services?: DogDataServices;
  /** Overrides of `shellScreens`. */
  screens?: ShellScreens;
  /** Where Back presses come from; the platform's lifecycle by default. */
  lifecycle?: AppLifecycle;
}

export function DogShell({
  dogId,
  dogName = '',
  services,
  screens,
  lifecycle,
}: DogShellProps): ReactElement {
  const navigator = useNavigator();
  const [data] = useState(() => DogData.live(dogId, services));
  const [tab, setTabState] = useState(0);
  const [ownerName, setOwnerName] = useState('');
  // The Back handler reads the tab outside of rendering.
  const tabRef = useRef(0);
  const page = useRef<HTMLDivElement>(null);
  // The tab being hidden may hold the focus (a card that leads to another tab): the browser
  // refuses to hide a focused element from assistive technology, so the focus moves first, and
  // the tab shown takes it.
  const focusShownTab = useRef(false);
  const setTab = (index: number) => {
    const focused = document.activeElement;
    if (index !== tabRef.current && focused instanceof HTMLElement) {
      const tabs = page.current?.querySelectorAll('.ll-shell-tab');
      if (tabs?.[tabRef.current]?.contains(focused)) {
        focused.blur();
        focusShownTab.current = true;
      }
    }
    tabRef.current = index;
    setTabState(index);
  };
  useEffect(() => {
    if (!focusShownTab.current) return;
    focusShownTab.current = false;
    const shownTab = page.current?.querySelectorAll<HTMLElement>('.ll-shell-tab')[tab];
    shownTab?.focus({ preventScroll: true });
  }, [tab]);
  const { history: History, settings: Settings, talkPanel } = { ...shellScreens, ...screens };

  // Set while the owner leaves or deletes the dog from its settings: that needs no word of why.
  const leaving = useRef(false);
  const [presentToast] = useIonToast();
  const sayGone = useRef(() => {});
  useEffect(() => {
    sayGone.current = () =>
      void presentToast({
        message: goneText(dogNameOf(data, dogName)),
        duration: goneSnackMs,
        position: 'bottom',
      });
  });

  useEffect(() => {
    let shown = true;
    // A deleted dog, or lost access, takes the owner back to the dog list, saying why.
    const onData = () => {
      if (!shown || !data.gone) return;
      shown = false;
      if (!leaving.current) sayGone.current();
      while (navigator.canPop()) navigator.pop();
    };
    const unsubscribe = data.subscribe(onData);
    return () => {
      shown = false;
      unsubscribe();
      data.dispose();
    };
  }, [data, navigator]);

  useEffect(() => {
    let shown = true;
    const client = services?.client ?? globalClient();
    void client.auth.getSession().then(({ data: { session } }) => {
      const name: unknown = session?.user.user_metadata?.display_name;
      if (shown) setOwnerName(typeof name === 'string' ? name : '');
    });
    return () => {
      shown = false;
    };
  }, [services?.client]);

  useEffect(() => {
    // Above the page stack's own handler: on a tab other than Home, Back goes Home first.
    return (lifecycle ?? appLifecycle()).onBack(backPriority.navigator + 1, () => {
      const covered = page.current?.closest('[inert]') != null;
      if (tabRef.current === 0 || covered) return false;
      tabRef.current = 0;
      setTabState(0);
      return true;
    });
  }, [lifecycle]);

  const content = [
    <HomeTab
      key="home"
      data={data}
      dogName={dogName}
      ownerName={ownerName}
      onOpenMap={() => setTab(1)}
      onOpenWalks={() => setTab(2)}
      onOpenSettings={() => setTab(3)}
    />,
    <MapTab
      key="map"
      data={data}
      dogName={dogName}
      onBack={() => setTab(0)}
      talkPanel={talkPanel}
    />,
    History ? <History key="walks" dogId={dogId} inShell /> : null,
    Settings ? (
      <Settings
        key="settings"
        dogId={dogId}
        inShell
        shown={tab === 3}
        onLeaving={(value) => {
          leaving.current = value;
        }}
      />
    ) : null,
  ];

  return (
    <IonPage className="ll-dog-shell">
      <div ref={page} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {content.map((element, index) => {
          const selected = index === tab;
          return (
            <div
              key={index}
              className="ll-shell-tab"
              data-tab={tabs[index].label}
              aria-hidden={selected ? undefined : true}
              inert={selected ? undefined : true}
              tabIndex={-1}
              // Hidden tabs keep their size, so their maps frame correctly while out of sight.
              style={{
                position: 'absolute',
                inset: 0,
                visibility: selected ? 'visible' : 'hidden',
              }}
            >
              {element}
            </div>
          );
        })}
        {tab !== mapTabIndex ? (
          <div
            className="ll-tab-bar"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 'max(10px, calc(env(safe-area-inset-bottom) - 14px))',
              display: 'flex',
              justifyContent: 'center',
              zIndex: 1500,
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto' }}>
              <PillNavBar items={tabs} selected={tab} onSelect={setTab} />
            </div>
          </div>
        ) : null}
      </div>
    </IonPage>
  );
}
