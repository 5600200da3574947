import {
  IonApp,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { NavigatorHost, useNavigator, type Navigator } from './navigation.tsx';

let root: Root | undefined;
let host: HTMLElement | undefined;
let navigator: Navigator | undefined;
let popped: string[] = [];

function Page({ title, children }: { title: string; children?: ReactElement }): ReactElement {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" aria-label={`Back from ${title}`} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <h1>{title}</h1>
        {children}
      </IonContent>
    </IonPage>
  );
}

/** A root page with state of its own, to show that it survives what is pushed over it. */
function Home(): ReactElement {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  const [count, setCount] = useState(0);
  return (
    <Page title="Home">
      <button type="button" onClick={() => setCount(count + 1)}>
        Counted {count}
      </button>
    </Page>
  );
}

function open(title: string): void {
  void navigator!.push(<Page title={title} />).then(() => popped.push(title));
}

function pressBack(): void {
  document.dispatchEvent(new Event('backbutton'));
}

const afterLeave = () => new Promise((resolve) => setTimeout(resolve, 300));

beforeAll(() => {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
});

afterEach(() => {
  popped = [];
  navigator = undefined;
});

afterAll(() => {
  root?.unmount();
  host?.remove();
});

let generation = 0;

/** Ionic listens for Back once per ion-app, so every test shares one app and gets a new host. */
function render(content: ReactElement | null): void {
  if (!root) {
    host = document.createElement('div');
    host.style.cssText = 'position: relative; width: 360px; height: 640px';
    document.body.append(host);
    root = createRoot(host);
  }
  root.render(<IonApp>{content}</IonApp>);
}

async function mount(): Promise<void> {
  render(<NavigatorHost key={++generation} root={<Home />} />);
  await expect.poll(() => navigator).toBeDefined();
  await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
}

describe('NavigatorHost', () => {
  it('covers the root with a pushed page and uncovers it on pop, keeping its state', async () => {
    await mount();
    await page.getByRole('button', { name: 'Counted 0' }).click();
    expect(navigator!.canPop()).toBe(false);
    expect(navigator!.pop()).toBe(false);

    open('Settings');
    await expect.element(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(navigator!.canPop()).toBe(true);
    await expect
      .poll(() => document.activeElement?.querySelector('h1')?.textContent)
      .toBe('Settings');
    expect(page.getByRole('heading', { name: 'Home' }).query()).toBeNull();

    expect(navigator!.pop()).toBe(true);
    expect(navigator!.canPop()).toBe(false);
    await expect.element(page.getByRole('button', { name: 'Counted 1' })).toBeVisible();
    await expect.poll(() => document.activeElement?.textContent).toBe('Counted 1');
    await afterLeave();
    expect(popped).toEqual(['Settings']);
    expect(page.getByRole('heading', { name: 'Settings' }).query()).toBeNull();
  });

  it('pops the top page on Back and leaves Back at the root to the platform', async () => {
    await mount();
    open('Dog');
    await expect.element(page.getByRole('heading', { name: 'Dog' })).toBeVisible();
    open('Walk');
    await expect.element(page.getByRole('heading', { name: 'Walk' })).toBeVisible();

    pressBack();
    await expect.element(page.getByRole('heading', { name: 'Dog' })).toBeVisible();
    pressBack();
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await afterLeave();
    expect(popped).toEqual(['Walk', 'Dog']);

    pressBack();
    await afterLeave();
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  it("pops pages on the browser's Back and keeps one history entry per page", async () => {
    await mount();
    const depth = () => (history.state as { leashlightDepth?: number } | null)?.leashlightDepth;
    open('Dog');
    await expect.element(page.getByRole('heading', { name: 'Dog' })).toBeVisible();
    expect(depth()).toBe(1);

    history.back();
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await expect.poll(() => popped).toEqual(['Dog']);
    expect(depth()).toBeUndefined();

    open('Walk');
    await expect.element(page.getByRole('heading', { name: 'Walk' })).toBeVisible();
    expect(depth()).toBe(1);
    navigator!.pop();
    open('Map'); // at once, while the history still moves back for Walk
    await expect.element(page.getByRole('heading', { name: 'Map' })).toBeVisible();
    await expect.poll(depth).toBe(1);
    history.back();
    await expect.element(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await expect.poll(() => popped).toEqual(['Dog', 'Walk', 'Map']);
    expect(depth()).toBeUndefined();
  });

  it("lets a page's Ionic back button pop it", async () => {
    await mount();
    open('Walk history');
    const back = page.getByRole('button', { name: 'Back from Walk history' });
    await expect.element(back).toBeVisible();
    await back.click();
    await afterLeave();
    expect(popped).toEqual(['Walk history']);
  });

  it('releases whoever waits on its pages when it goes away', async () => {
    await mount();
    open('Map');
    await expect.element(page.getByRole('heading', { name: 'Map' })).toBeVisible();
    render(null);
    await expect.poll(() => popped).toEqual(['Map']);
  });
});
