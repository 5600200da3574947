import { IonButton, IonIcon, IonLabel, IonPopover, IonSpinner } from '@ionic/react';
import arrowForward from '@material-symbols/svg-400/rounded/arrow_forward.svg';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle-fill.svg';
import close from '@material-symbols/svg-400/rounded/close.svg';
import locationOn from '@material-symbols/svg-400/rounded/location_on-fill.svg';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg';
import moreHoriz from '@material-symbols/svg-400/rounded/more_horiz.svg';
import unchecked from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up.svg';
import { useState, type CSSProperties, type ReactElement } from 'react';
import type { ServiceNotification } from '../platform/foreground_task.ts';
import { IonItem, IonList } from '../ui/lazy_components.ts';
import { palette, softShadow, withAlpha } from '../ui/theme.ts';
import { DogAvatar, InfoPill, RoundIconButton, SoftCard, StatTile } from '../ui/widgets.tsx';
import {
  checklist,
  detailFigures,
  displayName,
  hasHomeOf,
  headline,
  isReady,
  subtitle,
  type Checks,
  type Fix,
  noticeOf,
  type Report,
} from './collar_screen_texts.ts';

export type MenuValue = 'reset' | 'leave';

export interface CollarReadyViewProps {
  setUp: boolean;
  running: boolean;
  /** The report's "dog" when it is a text, else the stored name. */
  dogName: string;
  /** URL of the dog's photo, from the report. */
  photo: string | null;
  checks: Checks | null;
  /** Why location "all the time" cannot be had, where the platform can tell. */
  gpsRefusal: string | null;
  /** A home zone is stored on the phone (known before the task has reported). */
  storedHome?: boolean;
  report: Report | null;
  /** The code entry, already built. */
  codeField: ReactElement;
  busy: boolean;
  /** The time the live figures are shown for, in milliseconds since the epoch. */
  now: number;
  /** The service's ongoing notification while it runs. */
  notification: ServiceNotification | null;
  onJoin: () => void;
  onStart: () => void;
  onStop: () => void;
  /** Runs a permission request, then refreshes. */
  onFix: (fix: Fix) => void;
  onMenu: (value: MenuValue) => void;
  onTestSound: () => void;
  onOpenSettings: () => void;
}

const headlineLine: CSSProperties = {
  margin: 0,
  fontSize: 32,
  lineHeight: '40px',
  fontWeight: 800,
  letterSpacing: -0.8,
  textAlign: 'center',
};

/** Lays out the collar screen's three stages from the facts it is given. */
export function CollarReadyView(props: CollarReadyViewProps): ReactElement {
  const { setUp, running, checks, report, busy } = props;
  const name = displayName(props.dogName);
  const ready = isReady(setUp, checks);
  const [first, second] = headline(setUp, running, ready, name);
  const hasHome = hasHomeOf(report) ?? (props.storedHome === true ? true : null);
  const rows = checklist(checks, hasHome, name, props.gpsRefusal);
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);

  return (
    <div
      className="ll-collar"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        maxWidth: 560,
        margin: '0 auto',
      }}
    >
      <div style={{ flex: 1, padding: '8px 20px 20px' }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          {setUp ? (
            <>
              {/* Opened from the tap's own event rather than a trigger id: the popover looks an
                  id up in the document as soon as it is attached, which can be before its
                  trigger is, and warns when it finds nothing. */}
              <span onClick={(event) => setMenuEvent(event.nativeEvent)}>
                <RoundIconButton icon={moreHoriz} tooltip="More" onTap={() => {}} size={52} />
              </span>
              <IonPopover
                isOpen={menuEvent !== null}
                event={menuEvent ?? undefined}
                onDidDismiss={() => setMenuEvent(null)}
                dismissOnSelect
                side="bottom"
                alignment="end"
              >
                <IonList lines="none" aria-label="More">
                  <IonItem button detail={false} onClick={() => props.onMenu('reset')}>
                    <IonLabel>Set up for another dog</IonLabel>
                  </IonItem>
                  <IonItem button detail={false} onClick={() => props.onMenu('leave')}>
                    <IonLabel>Use this phone as an owner instead</IonLabel>
                  </IonItem>
                </IonList>
              </IonPopover>
            </>
          ) : (
            <RoundIconButton
              icon={close}
              tooltip="Use this phone as an owner instead"
              onTap={() => props.onMenu('leave')}
              size={52}
            />
          )}
        </div>

        <h1 style={{ margin: '8px 0 0' }}>
          <span style={{ ...headlineLine, display: 'block', color: palette.text }}>{first}</span>
          <span style={{ ...headlineLine, display: 'block', color: palette.brand }}>{second}</span>
        </h1>
        <p
          data-testid="collar-subtitle"
          style={{ textAlign: 'center', color: palette.secondaryText, margin: '8px 0 20px' }}
        >
          {subtitle(setUp, running, ready, report)}
        </p>

        <Portrait photo={props.photo} tracking={running} />

        {!setUp ? (
          <div style={{ marginTop: 24 }}>{props.codeField}</div>
        ) : (
          <>
            {running && props.notification ? (
              <ServiceNotice notification={noticeOf(props.notification, report)} />
            ) : null}
            <SoftCard insets="4px 18px" radius={28} style={{ marginTop: 24 }}>
              <div role="list" aria-label="Ready to track">
                {rows.map((row, i) => (
                  <Check
                    key={row.title}
                    title={row.title}
                    subtitle={row.subtitle}
                    ok={row.ok}
                    onFix={row.fix ? () => props.onFix(row.fix!) : null}
                    last={i === rows.length - 1}
                  />
                ))}
              </div>
            </SoftCard>
            {running ? (
              <div style={{ marginTop: 16 }}>
                {report ? <Detail report={report} now={props.now} /> : null}
                <IonButton
                  fill="outline"
                  expand="block"
                  shape="round"
                  style={{ marginTop: 16 }}
                  onClick={props.onTestSound}
                >
                  <IonIcon slot="start" src={volumeUp} aria-hidden="true" />
                  Test the speaker
                </IonButton>
              </div>
            ) : null}
            <XiaomiHelp onOpenSettings={props.onOpenSettings} />
          </>
        )}
      </div>

      <div
        style={{
          padding: '12px 20px 20px',
          position: 'sticky',
          bottom: 0,
          background: palette.page,
        }}
      >
        {!setUp ? (
          <IonButton expand="block" shape="round" disabled={busy} onClick={props.onJoin}>
            {busy ? (
              <IonSpinner
                name="circular"
                aria-label="Connecting"
                style={
                  {
                    width: 22,
                    height: 22,
                    color: palette.surface,
                    '--stroke-width': 2.5,
                  } as CSSProperties
                }
              />
            ) : (
              'Connect to the dog'
            )}
          </IonButton>
        ) : running ? (
          <IonButton
            fill="outline"
            color="danger"
            expand="block"
            shape="round"
            onClick={props.onStop}
          >
            Stop tracking
          </IonButton>
        ) : (
          <IonButton expand="block" shape="round" disabled={!ready} onClick={props.onStart}>
            {`Start Tracking ${name}`}
            <IonIcon slot="end" src={arrowForward} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </div>
  );
}

/** The dog's picture in its frame, with the "Tracking" pill while the service runs. */
function Portrait({ photo, tracking }: { photo: string | null; tracking: boolean }): ReactElement {
  const square = (style: CSSProperties): ReactElement => (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        borderRadius: 18,
        background: withAlpha(palette.brand, 0.08),
        ...style,
      }}
    />
  );
  const pin = (style: CSSProperties): ReactElement => (
    <IonIcon
      src={locationOn}
      aria-hidden="true"
      style={{ position: 'absolute', width: 22, height: 22, color: palette.brand, ...style }}
    />
  );
  return (
    <div style={{ position: 'relative', width: 260, height: 236, margin: '0 auto' }}>
      {square({ width: 56, height: 56, left: 0, top: 24, transform: 'rotate(-12deg)' })}
      {square({ width: 44, height: 44, right: 4, top: 8, transform: 'rotate(14deg)' })}
      {square({ width: 48, height: 48, right: 0, bottom: 30, transform: 'rotate(-8deg)' })}
      {pin({ left: 22, bottom: 40 })}
      {pin({ right: 26, top: 70 })}
      <div
        style={{
          position: 'absolute',
          left: 32,
          top: 8,
          borderRadius: '50%',
          boxShadow: softShadow(0.12),
        }}
      >
        <DogAvatar photo={photo} size={196} ring={6} ringColor={palette.surface} />
      </div>
      {tracking ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 8, textAlign: 'center' }}>
          <InfoPill label="Tracking" dotColor={palette.online} />
        </div>
      ) : null}
    </div>
  );
}

interface CheckProps {
  title: string;
  subtitle: string;
  ok: boolean;
  onFix: (() => void) | null;
  last: boolean;
}

/** One checklist row. */
function Check({ title, subtitle, ok, onFix, last }: CheckProps): ReactElement {
  return (
    <div
      role="listitem"
      aria-label={title}
      data-ok={ok}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '14px 0',
        borderBottom: last ? undefined : `1px solid ${palette.hairline}`,
      }}
    >
      <IonIcon
        src={ok ? checkCircle : unchecked}
        aria-label={ok ? 'Done' : 'Not yet'}
        style={{
          width: 26,
          height: 26,
          flex: 'none',
          color: ok ? palette.brand : palette.checkOff,
        }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: palette.text }}>{title}</div>
        <div style={{ fontSize: 13, color: palette.secondaryText }}>{subtitle}</div>
      </div>
      {!ok && onFix ? (
        <IonButton fill="clear" size="small" onClick={onFix}>
          Allow
        </IonButton>
      ) : null}
    </div>
  );
}

/** The four live figures of the last report. */
function Detail({ report, now }: { report: Report; now: number }): ReactElement {
  const figures = detailFigures(report, now);
  return (
    <div
      role="group"
      aria-label="Live figures"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}
    >
      <StatTile label="Last fix" value={figures.lastFix} />
      <StatTile label="Accuracy" value={figures.accuracy} />
      <StatTile label="GPS" value={figures.gps} />
      <StatTile label="Queued" value={figures.queued} valueColor={figures.queuedColor} />
    </div>
  );
}

/** The service's ongoing notification, which a browser has no shade to show in. */
function ServiceNotice({ notification }: { notification: ServiceNotification }): ReactElement {
  return (
    <div
      role="status"
      aria-label="Service notification"
      style={{
        marginTop: 20,
        display: 'flex',
        gap: 10,
        alignItems: 'center',
        padding: '10px 14px',
        borderRadius: 18,
        border: `1px solid ${palette.hairline}`,
        background: palette.surface,
        fontSize: 13,
      }}
    >
      <IonIcon src={mobile} aria-hidden="true" style={{ color: palette.brand, flex: 'none' }} />
      <span>
        <strong style={{ color: palette.text }}>{notification.title}</strong>
        <span style={{ color: palette.secondaryText }}> · {notification.text}</span>
      </span>
    </div>
  );
}

const xiaomiSteps = [
  "Xiaomi's software closes background apps on its own. On this phone also:",
  '1. Settings → Apps → Manage apps → Leashlight → Autostart: on',
  '2. Same page → Battery saver → No restrictions',
  '3. Open recent apps, long-press Leashlight, tap the lock icon',
  '4. Turn media volume all the way up and keep Do Not Disturb off',
].join('\n');

/** Fixed help for the phones that close background apps regardless; collapsed at first. */
function XiaomiHelp({ onOpenSettings }: { onOpenSettings: () => void }): ReactElement {
  return (
    <SoftCard insets="4px 18px" radius={28} style={{ marginTop: 16 }}>
      <details>
        <summary
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '14px 0',
            cursor: 'pointer',
            listStyle: 'none',
          }}
        >
          <IonIcon src={mobile} aria-hidden="true" style={{ width: 22, height: 22 }} />
          <strong>Xiaomi / Redmi: 4 more steps</strong>
        </summary>
        <p style={{ whiteSpace: 'pre-line', margin: '0 0 8px', color: palette.secondaryText }}>
          {xiaomiSteps}
        </p>
        <IonButton fill="clear" onClick={onOpenSettings}>
          {"Open this app's settings"}
        </IonButton>
      </details>
    </SoftCard>
  );
}
