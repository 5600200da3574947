import { NavContext } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { appLifecycle, backPriority, type AppLifecycle } from '../platform/app_lifecycle.ts';
import './theme.css';

/** A stack of full pages over one root page. */
export interface Navigator {
  /** Shows `page` on top; resolves once that page has been popped (or the stack is torn down). */
  push(page: ReactElement): Promise<void>;
  /** Removes the top page; false when only the root is left. */
  pop(): boolean;
  /** True while a pushed page is on top of the root. */
  canPop(): boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the nearest NavigatorHost. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}

/** How long a leaving page animates before it is unmounted (Material's page exit). */
export const pageLeaveMs = 200;

interface Entry {
  key: number;
  element: ReactElement;
  resolve: () => void;
  leaving: boolean;
  /** What had the focus when the page was pushed; it gets it back when the page is popped. */
  opener: Element | null;
}

interface NavigatorHostProps {
  /** The page at the bottom of the stack; it is never popped. */
  root: ReactElement;
  /** Where Back presses come from; the platform's lifecycle unless a test hands in its own. */
  lifecycle?: AppLifecycle;
}

/**
 * Hosts a page stack. Pages below the top stay mounted (their state survives) but are hidden
 * from view and from assistive technology; Back pops the top page.
 */
export function NavigatorHost({ root, lifecycle }: NavigatorHostProps): ReactElement {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  // The synchronous truth for canPop/pop: state updates land only on the next render.
  const live = useRef<Entry[]>([]);
  const nextKey = useRef(1);
  // Popped pages still animating out, each with the timer that removes it.
  const leaving = useRef(new Map<ReturnType<typeof setTimeout>, Entry>());

  const focusAfterPop = useRef<HTMLElement | null>(null);

  const stack = useRef<HTMLDivElement>(null);
  // A page that gets covered or leaves is hidden from assistive technology; the browser refuses
  // to hide the focused element, so the focus leaves the stack first (a shown page takes it).
  const releaseFocus = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && stack.current?.contains(focused)) focused.blur();
  };

  const source = lifecycle ?? appLifecycle();
  const navigator = useMemo<Navigator>(
    () => ({
      push(element) {
        return new Promise<void>((resolve) => {
          const entry: Entry = {
            key: nextKey.current++,
            element,
            resolve,
            leaving: false,
            opener: document.activeElement,
          };
          live.current = [...live.current, entry];
          source.trackBackStack?.(live.current.length);
          releaseFocus();
          setEntries((current) => [...current, entry]);
        });
      },
      pop() {
        const top = live.current.at(-1);
        if (!top) return false;
        live.current = live.current.slice(0, -1);
        source.trackBackStack?.(live.current.length);
        releaseFocus();
        setEntries((current) => current.map((e) => (e === top ? { ...e, leaving: true } : e)));
        if (top.opener instanceof HTMLElement) focusAfterPop.current = top.opener;
        const timer = setTimeout(() => {
          leaving.current.delete(timer);
          setEntries((current) => current.filter((e) => e.key !== top.key));
          top.resolve();
        }, pageLeaveMs);
        leaving.current.set(timer, top);
        return true;
      },
      canPop() {
        return live.current.length > 0;
      },
    }),
    [source],
  );

  useEffect(() => {
    const animating = leaving.current;
    return () => {
      // Pages vanish with their host (a new root, sign-out): whoever waits on them is released.
      for (const [timer, entry] of animating) {
        clearTimeout(timer);
        entry.resolve();
      }
      animating.clear();
      for (const entry of live.current) entry.resolve();
      if (live.current.length > 0) source.trackBackStack?.(0);
      live.current = [];
    };
  }, [source]);

  useEffect(
    () => source.onBack(backPriority.navigator, () => navigator.pop()),
    [source, navigator],
  );

  // The opener of a popped page gets the focus back once its own page is no longer inert.
  useEffect(() => {
    const target = focusAfterPop.current;
    if (!target || target.closest('[inert]')) return;
    focusAfterPop.current = null;
    if (target.isConnected) target.focus({ preventScroll: true });
  });

  const shown = entries.filter((e) => !e.leaving);
  const topKey = shown.at(-1)?.key ?? 0;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={stack} className="ll-nav-stack">
        <NavPage pageKey={0} covered={topKey !== 0} canGoBack={false}>
          {root}
        </NavPage>
        {entries.map((entry) => (
          <NavPage
            key={entry.key}
            pageKey={entry.key}
            covered={!entry.leaving && entry.key !== topKey}
            leaving={entry.leaving}
            canGoBack
          >
            {entry.element}
          </NavPage>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface NavPageProps {
  pageKey: number;
  covered: boolean;
  leaving?: boolean;
  canGoBack: boolean;
  children: ReactElement;
}

function NavPage({ pageKey, covered, leaving, canGoBack, children }: NavPageProps): ReactElement {
  const navigator = useNavigator();
  const ionNav = useContext(NavContext);
  const ref = useRef<HTMLDivElement>(null);

  // Ionic's back button goes back through its NavContext, and only where it sees a router:
  // here going back means popping this stack.
  const goBack = useCallback(() => {
    navigator.pop();
  }, [navigator]);
  const navContext = useMemo(
    () => ({ ...ionNav, goBack, hasIonicRouter: () => true }),
    [ionNav, goBack],
  );

  // A pushed page takes the focus, so keyboards and screen readers carry on inside it.
  useEffect(() => {
    if (pageKey !== 0) ref.current?.focus({ preventScroll: true });
  }, [pageKey]);

  // `can-go-back` on the page lets an IonBackButton without defaultHref show itself.
  useLayoutEffect(() => {
    const page = ref.current?.querySelector(':scope > .ion-page');
    page?.classList.toggle('can-go-back', canGoBack);
  });

  const className = [
    'll-nav-page',
    pageKey === 0 ? 'll-nav-root' : 'll-nav-entering',
    covered ? 'll-nav-covered' : '',
    leaving ? 'll-nav-leaving' : '',
  ].join(' ');
  return (
    <div
      ref={ref}
      className={className}
      tabIndex={-1}
      aria-hidden={covered || leaving ? true : undefined}
      inert={covered || leaving ? true : undefined}
    >
      <NavContext.Provider value={navContext}>{children}</NavContext.Provider>
    </div>
  );
}
