import { IonContent, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { appLifecycle } from '../platform/app_lifecycle.ts';
import type { ServiceNotification } from '../platform/foreground_task.ts';
import { palette } from '../ui/theme.ts';
import { CollarChecks, CollarService } from './collar_service.ts';
import { removedText } from './collar_report.ts';
import { reportRequestMessage } from './collar_keys.ts';
import {
  displayName,
  isRemovedReport,
  joinErrorText,
  forgetQuestion,
  wakeLockHelp,
  type Fix,
  type Report,
} from './collar_screen_texts.ts';
import { CollarReadyView, type MenuValue } from './collar_screen_view.tsx';

export interface CollarScreenProps {
  /** Leaves collar mode. */
  onUseAsOwner: () => void;
}

interface Facts {
  setUp: boolean;
  running: boolean;
  dogName: string;
  checks: CollarChecks;
  /** Why location "all the time" cannot be had, where the platform can tell. */
  gpsRefusal: string | null;
  storedHome: boolean;
}

/** The stop dialog's "Stop" is a filled button; Ionic's alert draws text buttons only. */
const filledAlertButton = `
.alert-button.ll-alert-filled {
  background: var(--ll-brand);
  color: var(--ll-surface);
  border-radius: 999px;
  padding-inline: 20px;
}`;

function isRecord(data: unknown): data is Report {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

function request(fix: Fix): Promise<void> {
  const p = CollarService.permissions;
  switch (fix) {
    case 'location':
      return p.requestLocation();
    case 'locationAlways':
      return p.requestLocationAlways();
    case 'notifications':
      return p.requestNotifications();
    case 'batteryOptimizations':
      return p.requestIgnoreBatteryOptimizations();
    case 'locationSettings':
      return p.openLocationSettings();
    case 'reopenAfterRestart':
      return p.requestReopenAfterRestart();
    case 'securitySettings':
      return p.openSecuritySettings?.() ?? Promise.resolve();
  }
}

/**
 * The collar phone's only screen: the invite code, then the readiness checklist with the start
 * button, then the live view while the background task tracks.
 */
export function CollarScreen({ onUseAsOwner }: CollarScreenProps): ReactElement {
  const [facts, setFacts] = useState<Facts | null>(null);
  const [_report, setReport] = useState<Report | null>(null);
  const [_code, setCode] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_codeError, setCodeError] = useState<string | null>(null);
  const [notification, setNotification] = useState<ServiceNotification | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  const [presentAlert] = useIonAlert();

  const _refresh = useCallback(async (): Promise<Facts> => {
    const setUp = await CollarService.isSetUp();
    const running = await CollarService.isRunning();
    const checks = await CollarChecks.read();
    const gpsRefusal = (await CollarService.permissions.locationAlwaysRefusal?.()) ?? null;
    const dogName = await CollarService.storedDogName();
    const storedHome = await CollarService.storedHasHome();
    const read = { setUp, running, dogName, checks, gpsRefusal, storedHome };
    if (mounted.current) setFacts(read);
    return read;
  }, []);

  // A removed collar can do nothing until it is set up again: it forgets the dog at once (which
  // also stops the service) and says why under the code field, also when a reload brought the
  // task back and it found the dog gone.
  const forgetting = useRef(false);
  const _onRemoved = useCallback(async (): Promise<void> => {
    if (forgetting.current) return;
    forgetting.current = true;
    try {
      await CollarService.forget();
      if (!mounted.current) return;
      setReport(null);
      setCodeError(removedText);
      await _refresh();
    } finally {
      forgetting.current = false;
    }
  }, [_refresh]);

  const refreshQuietly = useCallback(() => {
    _refresh().catch((error: unknown) => console.warn('collar screen: refresh failed', error));
  }, [_refresh]);

  useEffect(() => {
    mounted.current = true;
    const runner = CollarService.runner;
    const _onData = (data: unknown) => {
      if (!isRecord(data) || !mounted.current) return;
      if (isRemovedReport(data)) {
        _onRemoved().catch((error: unknown) => console.warn('collar screen: forget failed', error));
        return;
      }
      setReport({ ...data });
      setNow(Date.now());
    };
    runner.addTaskDataCallback(_onData);
    // The task's last report went out before this screen listened; it sends one on request.
    runner.sendToTask(reportRequestMessage);
    const stopNotification = runner.onNotification((n) => {
      if (mounted.current) setNotification(n);
    });
    // Settings changed in the system's screens show as soon as the app is back in front, and
    // a grant the platform announces (a browser's site settings) as soon as it is given.
    const stopResume = appLifecycle().onResume(refreshQuietly);
    const stopWatch = CollarService.permissions.watch?.(refreshQuietly);
    refreshQuietly();
    return () => {
      mounted.current = false;
      runner.removeTaskDataCallback(_onData);
      stopNotification();
      stopResume();
      stopWatch?.();
    };
  }, [refreshQuietly, _onRemoved]);

  // The age of the last fix counts up between reports.
  const running = facts?.running ?? false;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);

  const _join = async (): Promise<void> => {
    setBusy(true);
    setCodeError(null);
    try {
      await CollarService.setUp(_code);
      await _refresh();
    } catch (error) {
      if (mounted.current) setCodeError(joinErrorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const _start = async (): Promise<void> => {
    await CollarService.start();
    await _refresh();
  };

  const _stop = async (): Promise<void> => {
    const confirmed = await new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Stop tracking?',
        message: 'The owners will not see the dog until tracking is started again.',
        buttons: [
          { text: 'Keep tracking', role: 'cancel' },
          { text: 'Stop', role: 'confirm', cssClass: 'll-alert-filled' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
    if (!confirmed) return;
    await CollarService.stop().catch(() => undefined);
    await _refresh();
  };

  /**
   * Runs an "Allow". Location "all the time" held back by a browser that will not keep the
   * screen on has no prompt to show: the lock is asked for again, and if it is still refused the
   * person is told where to allow it (the row then ticks by itself).
   */
  const _fix = async (fix: Fix): Promise<void> => {
    await request(fix);
    const read = await _refresh();
    if (fix !== 'locationAlways' || read.gpsRefusal === null || !mounted.current) return;
    const help = wakeLockHelp(read.gpsRefusal);
    await presentAlert({ header: help.header, message: help.message, buttons: ['OK'] });
  };

  const _confirmForget = (value: MenuValue): Promise<boolean> => {
    const running = facts?.running ?? false;
    const reportDog = typeof _report?.dog === 'string' ? _report.dog : null;
    const name = displayName(reportDog ?? facts?.dogName ?? '');
    const question = forgetQuestion(value, running, name);
    return new Promise<boolean>((resolve) => {
      void presentAlert({
        header: question.header,
        message: question.message,
        buttons: [
          { text: question.cancel, role: 'cancel' },
          { text: question.confirm, role: 'confirm', cssClass: 'll-alert-filled' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
  };

  const _menu = async (value: MenuValue): Promise<void> => {
    // Both entries forget the dog; before set-up there is nothing to forget, so nothing to ask.
    if (facts?.setUp === true && !(await _confirmForget(value))) return;
    await CollarService.forget();
    if (value === 'leave') onUseAsOwner();
    else await _refresh();
  };

  const run = (work: () => Promise<void>): void => {
    work().catch((error: unknown) => console.warn('collar screen: action failed', error));
  };

  const _codeField = (
    <div>
      <input
        aria-label="Invite code"
        placeholder="INVITE CODE"
        value={_code}
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="go"
        aria-invalid={_codeError !== null}
        aria-describedby="collar-code-error"
        onChange={(event) => setCode(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !_busy) run(_join);
        }}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          padding: '16px 18px',
          borderRadius: 18,
          border: `1px solid ${_codeError ? palette.error : palette.hairline}`,
          background: palette.surface,
          color: palette.text,
          fontFamily: 'inherit',
          fontSize: 26,
          fontWeight: 800,
          letterSpacing: 6,
          textAlign: 'center',
          textTransform: 'uppercase',
          outline: 'none',
        }}
      />
      <div
        id="collar-code-error"
        role={_codeError ? 'alert' : undefined}
        style={{
          minHeight: 20,
          marginTop: 6,
          fontSize: 13,
          color: palette.error,
          padding: '0 6px',
        }}
      >
        {_codeError ?? ''}
      </div>
    </div>
  );

  const reportDog = typeof _report?.dog === 'string' ? _report.dog : null;
  const photo = typeof _report?.photoUrl === 'string' ? _report.photoUrl : null;

  return (
    <IonPage>
      <style>{filledAlertButton}</style>
      <IonContent>
        {facts === null ? (
          <div
            style={{
              display: 'flex',
              height: '100%',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <div style={{ minHeight: '100%', paddingTop: 'env(safe-area-inset-top)' }}>
            <CollarReadyView
              setUp={facts.setUp}
              running={facts.running}
              dogName={reportDog ?? facts.dogName}
              photo={photo}
              checks={facts.checks}
              gpsRefusal={facts.gpsRefusal}
              storedHome={facts.storedHome}
              report={_report}
              codeField={_codeField}
              busy={_busy}
              notification={notification}
              now={now}
              onJoin={() => run(_join)}
              onStart={() => run(_start)}
              onStop={() => run(_stop)}
              onFix={(fix) => run(() => _fix(fix))}
              onMenu={(value) => run(() => _menu(value))}
              onTestSound={() => CollarService.testSound()}
              onOpenSettings={() =>
                run(async () => {
                  await CollarService.permissions.openAppSettings();
                })
              }
            />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
