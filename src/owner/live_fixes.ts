// The owner's side of the live view: while a screen that shows the dog is on screen, its owner
// is present on the dog's live channel, and the collar, seeing that, broadcasts every fix it
// takes; those fixes go into the dog's live model as they arrive. With no such screen shown the
// owner leaves the channel, and the collar sends nothing extra.
import { useEffect, useState, type RefObject } from 'react';
import { liveChannel, watchLive, type LiveChannel } from '../backend/live_channel.ts';
import { closeChannel } from '../backend/records.ts';
import type { DogData } from './dog_data.ts';

// Switching between the home tab and the map should not leave and rejoin the channel.
const leaveAfterMs = 2_000;

/** Presence on one dog's live channel, shared by the screens that show the dog. */
export class LiveWatch {
  private _users = 0;
  private _channel: Promise<LiveChannel | undefined> | undefined;
  private _leaveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _data: DogData) {}

  /** Counts one screen as showing the dog; the returned function ends that. */
  acquire(): () => void {
    this._users++;
    if (this._leaveTimer !== undefined) clearTimeout(this._leaveTimer);
    this._leaveTimer = undefined;
    this._channel ??= this._join();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._users--;
      if (this._users === 0) this._leaveTimer = setTimeout(() => this._leave(), leaveAfterMs);
    };
  }

  /** Whether an owner screen of this dog is present on the channel now. */
  get watching(): boolean {
    return this._channel !== undefined;
  }

  private async _join(): Promise<LiveChannel | undefined> {
    const data = this._data;
    try {
      // The first "joined" can come before the channel is handed back; it is taken up then.
      const joined: { channel?: LiveChannel; early: boolean } = { early: false };
      const watch = (live: LiveChannel) => void watchLive(live).catch(() => undefined);
      const channel = await liveChannel(data.client, data.dogId, {
        onFix: (fix) => data.addLiveFix(fix),
        // A rejoin after a lost connection starts without presence: show it again each time.
        onStatus: (status) => {
          if (status !== 'SUBSCRIBED') return;
          if (joined.channel) watch(joined.channel);
          else joined.early = true;
        },
      });
      joined.channel = channel;
      if (joined.early) watch(channel);
      return channel;
    } catch {
      // Without the channel the dot moves with stored positions, as before.
      return undefined;
    }
  }

  private _leave(): void {
    this._leaveTimer = undefined;
    const channel = this._channel;
    this._channel = undefined;
    void channel?.then(async (joined) => {
      if (!joined) return;
      await joined.channel?.untrack().catch(() => undefined);
      await closeChannel(this._data.client, joined).catch(() => undefined);
    });
  }
}

const watches = new WeakMap<DogData, LiveWatch>();

/** The live watch of one dog's model, made on first use. */
export function liveWatchOf(data: DogData): LiveWatch {
  let watch = watches.get(data);
  if (!watch) {
    watch = new LiveWatch(data);
    watches.set(data, watch);
  }
  return watch;
}

/**
 * Whether the element is on screen: the page is visible and no hidden tab or covered page
 * holds it (the dog shell keeps its tabs alive side by side and marks the hidden ones inert).
 */
export function useShown(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const check = () =>
      setShown(document.visibilityState === 'visible' && element.closest('[inert]') === null);
    check();
    const observer = new MutationObserver(check);
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      observer.observe(node, { attributes: true, attributeFilter: ['inert'] });
    }
    document.addEventListener('visibilitychange', check);
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', check);
    };
  }, [ref]);
  return shown;
}

/** Keeps the owner present on the dog's live channel while the element is on screen. */
export function useLiveWatch(data: DogData, ref: RefObject<HTMLElement | null>): void {
  const shown = useShown(ref);
  useEffect(() => {
    if (!shown) return;
    return liveWatchOf(data).acquire();
  }, [data, shown]);
}
