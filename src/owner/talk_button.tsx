// Hold to talk: the pill at the foot of the live map's sheet, the button that resends the last
// message, and the status line under them.
import { IonIcon } from '@ionic/react';
import micFilled from '@material-symbols/svg-400/rounded/mic-fill.svg';
import micOutlined from '@material-symbols/svg-400/rounded/mic.svg';
import speaker from '@material-symbols/svg-400/rounded/volume_up.svg';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { globalClient } from '../backend/client.ts';
import { haptics } from '../platform/haptics.ts';
import { preferences } from '../platform/preferences.ts';
import { createRecorder } from '../platform/recorder.ts';
import { palette, withAlpha } from '../ui/theme.ts';
import type { TalkPanelProps } from './map_tab.tsx';
import { useModel } from './use_model.ts';
import { talkBackend, TalkModel, texts, type TalkPhase, type TalkServices } from './talk_phase.ts';

export type { TalkPanelProps } from './map_tab.tsx';

/** How long a press must last before it counts as a long press. */
export const longPressMs = 500;
/** Movement in pixels that turns a press into a drag before the long press begins. */
const slopPx = 18;

const statusColour: Partial<Record<TalkPhase, string>> = {
  failed: palette.error,
  played: palette.success,
};

export interface TalkPanelOwnProps extends TalkPanelProps {
  /** The backend client; the app's global one unless a test hands in its own. */
  client?: SupabaseClient;
  /** Replacements for the platform's recorder, haptics, preferences and clock. */
  services?: Partial<TalkServices>;
}

export function TalkPanel({
  dogId,
  dogName,
  collarOnline,
  client,
  services,
}: TalkPanelOwnProps): ReactElement | null {
  const [model, setModel] = useState<TalkModel | null>(null);
  const given = useRef({ client, services });

  useEffect(() => {
    const { client: c, services: s } = given.current;
    const m = new TalkModel(dogId, {
      // The app's client is looked up when a message goes, so a panel can show before start-up.
      backend: s?.backend ?? talkBackend(c ?? globalClient),
      recorder: s?.recorder ?? createRecorder(),
      haptics: s?.haptics ?? haptics(),
      preferences: s?.preferences ?? preferences(),
      ...(s?.clock ? { clock: s.clock } : {}),
    });
    setModel(m);
    return () => m.dispatch({ type: 'dispose' });
  }, [dogId]);

  useLayoutEffect(() => {
    model?.setCollarOnline(collarOnline);
  }, [model, collarOnline]);
  return model ? <Panel model={model} dogName={dogName} /> : null;
}

function Panel({ model, dogName }: { model: TalkModel; dogName: string }): ReactElement {
  useModel(model);
  const phase = model.phase;
  const name = dogName === '' ? 'the dog' : dogName;
  const label = `Hold to talk to ${name}`;
  const colour = phase === 'recording' ? palette.error : palette.brand;
  const text =
    phase === 'recording'
      ? `Recording ${model.recordedSeconds}s · let go to send`
      : phase === 'sending'
        ? texts.sending
        : label;

  return (
    <div className="ll-talk-panel" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <HoldButton
        label={label}
        colour={colour}
        icon={phase === 'recording' ? micFilled : micOutlined}
        text={text}
        onStart={() => model.dispatch({ type: 'pressStart' })}
        onEnd={() => model.dispatch({ type: 'pressEnd' })}
      />
      {model.lastPath !== null ? (
        <button
          type="button"
          className="ll-talk-again"
          disabled={!model.canSendAgain}
          onClick={() => model.dispatch({ type: 'sendAgain' })}
          style={{
            height: 58,
            width: '100%',
            borderRadius: 29,
            border: `2px solid ${palette.error}`,
            background: 'transparent',
            color: palette.error,
            font: 'inherit',
            fontSize: 16,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            opacity: model.canSendAgain ? 1 : 0.45,
            cursor: model.canSendAgain ? 'pointer' : 'default',
          }}
        >
          <IonIcon src={speaker} aria-hidden="true" style={{ fontSize: 22 }} />
          Send the last message again
        </button>
      ) : null}
      <StatusLine text={model.status} colour={statusColour[phase] ?? palette.secondaryText} />
    </div>
  );
}

interface HoldButtonProps {
  label: string;
  colour: string;
  icon: string;
  text: string;
  onStart: () => void;
  onEnd: () => void;
}

/** A pill that reports the start and the end (or cancel) of a long press; a tap does nothing. */
function HoldButton({ label, colour, icon, text, onStart, onEnd }: HoldButtonProps): ReactElement {
  const press = useRef<{
    timer: ReturnType<typeof setTimeout> | null;
    started: boolean;
    x: number;
    y: number;
  } | null>(null);
  const handlers = useRef({ onStart, onEnd });
  useEffect(() => {
    handlers.current = { onStart, onEnd };
  });

  const begin = (x: number, y: number) => {
    end();
    const p = { timer: null as ReturnType<typeof setTimeout> | null, started: false, x, y };
    p.timer = setTimeout(() => {
      p.timer = null;
      p.started = true;
      handlers.current.onStart();
    }, longPressMs);
    press.current = p;
  };
  const end = () => {
    const p = press.current;
    press.current = null;
    if (!p) return;
    if (p.timer !== null) clearTimeout(p.timer);
    if (p.started) handlers.current.onEnd();
  };
  useEffect(() => () => end(), []);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    try {
      // Keeps the release on the button when the finger slides off it.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the page does not know (a synthetic event) cannot be captured.
    }
    begin(e.clientX, e.clientY);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    // Moving before the long press begins makes it a scroll or a drag, not a press.
    if (p && !p.started && Math.hypot(e.clientX - p.x, e.clientY - p.y) > slopPx) end();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      begin(0, 0);
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      end();
    }
  };

  return (
    <button
      type="button"
      className="ll-talk-button"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={end}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        height: 62,
        width: '100%',
        borderRadius: 31,
        border: 'none',
        background: colour,
        transition: 'background-color 150ms, box-shadow 150ms',
        boxShadow: `0 8px 24px ${withAlpha(colour, 0.3)}`,
        color: palette.onBrand,
        font: 'inherit',
        fontSize: 16,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        cursor: 'pointer',
      }}
    >
      <IonIcon src={icon} aria-hidden="true" style={{ fontSize: 24 }} />
      <span className="ll-talk-text">{text}</span>
    </button>
  );
}

/** The line under the buttons; it fades and folds in and out over 150 ms. */
function StatusLine({ text, colour }: { text: string | null; colour: string }): ReactElement {
  // The last text stays in place while the line fades out.
  const [shown, setShown] = useState(text);
  if (text !== null && text !== shown) setShown(text);
  const visible = text !== null;
  return (
    <div
      className="ll-talk-status"
      role="status"
      aria-hidden={visible ? undefined : true}
      style={{
        textAlign: 'center',
        fontWeight: 600,
        fontSize: 14,
        color: colour,
        opacity: visible ? 1 : 0,
        maxHeight: visible ? 80 : 0,
        overflow: 'hidden',
        transition: 'opacity 150ms, max-height 150ms',
      }}
    >
      {visible ? text : shown}
    </div>
  );
}
