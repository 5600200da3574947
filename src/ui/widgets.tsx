import { IonContent, IonIcon, IonPage, IonRippleEffect, IonSpinner } from '@ionic/react';
import pets from '@material-symbols/svg-400/rounded/pets-fill.svg';
import {
  memo,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { palette, radii, softShadow } from './theme.ts';
import './theme.css';

// Icons are Material Symbols SVGs imported as URLs (`import x from '.../rounded/x.svg'`).

interface RoundIconButtonProps {
  /** Icon URL. */
  icon: string;
  /** Hover tooltip and the button's spoken label. */
  tooltip: string;
  /** Tap action; none disables the button. */
  onTap?: (() => void) | null;
  /** Diameter in points (52 in most places). */
  size?: number;
  /** Brand blue with a white icon instead of white with a near-black one. */
  filled?: boolean;
}

/** A round icon button with a circular ink splash. */
export function RoundIconButton({
  icon,
  tooltip,
  onTap,
  size = 52,
  filled = false,
}: RoundIconButtonProps): ReactElement {
  const iconSize = size * 0.44;
  return (
    <button
      type="button"
      className={`ll-round-icon-button ion-activatable${filled ? ' ll-filled' : ''}`}
      style={{ width: size, height: size }}
      title={tooltip}
      aria-label={tooltip}
      disabled={!onTap}
      onClick={onTap ?? undefined}
    >
      <IonIcon src={icon} aria-hidden="true" style={{ width: iconSize, height: iconSize }} />
      <IonRippleEffect />
    </button>
  );
}

interface InfoPillProps {
  /** The text. */
  label: string;
  /** An 8-point dot before the text, in this colour. */
  dotColor?: string | null;
  /** A 16-point icon (URL) before the text. */
  icon?: string | null;
  /** The icon's colour; brand blue when none. */
  iconColor?: string | null;
}

/** A small white pill with an optional dot and icon before its label. */
export function InfoPill({ label, dotColor, icon, iconColor }: InfoPillProps): ReactElement {
  return (
    <span className="ll-info-pill">
      {dotColor ? (
        <span className="ll-info-pill-dot" style={{ background: dotColor }} aria-hidden="true" />
      ) : null}
      {icon ? (
        <IonIcon
          className="ll-info-pill-icon"
          src={icon}
          aria-hidden="true"
          style={{ color: iconColor ?? palette.brand }}
        />
      ) : null}
      <span className="ll-info-pill-gap" aria-hidden="true" />
      <span className="ll-info-pill-label">{label}</span>
    </span>
  );
}

interface DogAvatarProps {
  /** Photo URL; none shows the paw placeholder. */
  photo?: string | null;
  /** Outer diameter in points, ring included. */
  size: number;
  /** Width of the outer ring in points. */
  ring?: number;
  /** Colour of the ring (white in every use). */
  ringColor?: string;
  /** The image's alternative text. */
  alt?: string;
}

/**
 * The dog's round photo inside a ring, or a paw on a pale blue disc. A new photo is loaded
 * out of sight and replaces the old one only once it has arrived, so no blank frame shows.
 */
export function DogAvatar({
  photo,
  size,
  ring = 0,
  ringColor = palette.surface,
  alt = '',
}: DogAvatarProps): ReactElement {
  const [shown, setShown] = useState<string | null>(null);
  const wanted = photo ?? null;
  // The first photo shows at once; later ones wait out of sight until they have loaded.
  const current = wanted === null ? null : (shown ?? wanted);
  const pawSize = size * 0.45;
  return (
    <div
      className="ll-dog-avatar"
      style={{ width: size, height: size, padding: ring, background: ringColor }}
    >
      <div className="ll-dog-avatar-clip">
        {current === null ? (
          <IonIcon
            className="ll-dog-avatar-paw"
            src={pets}
            aria-hidden="true"
            style={{ width: pawSize, height: pawSize }}
          />
        ) : (
          <img src={current} alt={alt} draggable={false} onLoad={() => setShown(current)} />
        )}
        {wanted !== null && wanted !== current ? (
          <img
            key={wanted}
            className="ll-loading"
            src={wanted}
            alt=""
            aria-hidden="true"
            onLoad={() => setShown(wanted)}
          />
        ) : null}
      </div>
    </div>
  );
}

interface SoftCardProps {
  children?: ReactNode;
  /** Space around the content: points on every side, or a CSS padding. */
  insets?: number | string;
  /** Tap action; makes the card a button with an ink response. */
  onTap?: (() => void) | null;
  /** Corner radius in points (28, or 22 in the walk list). */
  radius?: number;
  /**
   * A tap anywhere on the card for a pointer only, for a card whose controls are buttons of
   * their own inside it (a card that is itself a button cannot hold other controls).
   */
  onPointerTap?: (() => void) | null;
  /** Spoken name when the card is tappable and its text is not enough. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A white rounded card on a faint shadow. */
export function SoftCard({
  children,
  insets = 16,
  onTap,
  radius = radii.card,
  onPointerTap,
  label,
  className,
  style,
}: SoftCardProps): ReactElement {
  const tappable = Boolean(onTap);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      className={[
        'll-soft-card',
        tappable ? 'll-tappable ion-activatable' : '',
        className ?? '',
      ].join(' ')}
      style={{ borderRadius: radius, padding: insets, ...style }}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-label={label}
      onClick={onTap ?? onPointerTap ?? undefined}
      onKeyDown={tappable ? onKeyDown : undefined}
    >
      {children}
      {tappable ? <IonRippleEffect /> : null}
    </div>
  );
}

interface StatTileProps {
  /** The small grey caption. */
  label: string;
  /** The figure, shrunk to fit the tile's width. */
  value: string;
  /** The figure's colour; near-black when none. */
  valueColor?: string | null;
}

/** The value's full size; a value too wide for the tile is set smaller, never wrapped or cut. */
export const statValueSize = 19;

/** A bordered tile with a caption over a figure. */
export function StatTile({ label, value, valueColor }: StatTileProps): ReactElement {
  return (
    <div className="ll-stat-tile">
      <span className="ll-stat-tile-label">{label}</span>
      <FitText
        className="ll-stat-tile-value"
        size={statValueSize}
        color={valueColor ?? palette.text}
      >
        {value}
      </FitText>
    </div>
  );
}

/** One line of text that scales its font down (never up) until it fits its box's width. */
function FitText({
  children,
  className,
  size,
  color,
}: {
  children: string;
  className: string;
  size: number;
  color: string;
}): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const boxEl = box.current;
    const textEl = text.current;
    if (!boxEl || !textEl) return;
    const fit = () => {
      // Measure at full size, then scale: the width of a line grows linearly with its font.
      textEl.style.fontSize = `${size}px`;
      const natural = textEl.getBoundingClientRect().width;
      const available = boxEl.clientWidth;
      const next = natural > available && natural > 0 ? (size * available) / natural : size;
      textEl.style.fontSize = `${next}px`;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(boxEl);
    return () => observer.disconnect();
  }, [children, size]);

  return (
    <div ref={box} className={className} style={{ color }}>
      {/* The font size is set by the effect alone, so a re-render cannot undo the fit. */}
      <span ref={text}>{children}</span>
    </div>
  );
}

/** One entry of the PillNavBar. */
export interface NavItem {
  /** Icon URL. */
  icon: string;
  label: string;
}

interface PillNavBarProps {
  items: readonly NavItem[];
  /** Index of the selected item. */
  selected: number;
  /** Called with the tapped item's index (also for the selected item). */
  onSelect: (index: number) => void;
}

/** A floating pill of navigation buttons; only the selected one shows its label. */
export function PillNavBar({ items, selected, onSelect }: PillNavBarProps): ReactElement {
  return (
    <nav className="ll-pill-nav">
      {items.map((item, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={item.label}
            type="button"
            className={`ll-pill-nav-item ion-activatable${isSelected ? ' ll-selected' : ''}`}
            aria-label={item.label}
            aria-pressed={isSelected}
            onClick={() => onSelect(index)}
          >
            <IonIcon src={item.icon} aria-hidden="true" />
            <span className="ll-pill-nav-label" aria-hidden="true">
              {item.label}
            </span>
            <IonRippleEffect />
          </button>
        );
      })}
    </nav>
  );
}

interface DogPinProps {
  /** Photo URL; none shows the paw placeholder. */
  photo?: string | null;
  /** Grey pin and grey-toned photo for a collar that is not reporting. */
  offline?: boolean;
}

/** Each of red, green and blue becomes a third of their sum; alpha stays. */
const greyScaleMatrix = '0.33 0.33 0.33 0 0 0.33 0.33 0.33 0 0 0.33 0.33 0.33 0 0 0 0 0 1 0';

/** The dog's map marker: its avatar in a coloured circle above a pointer at the position. */
export function DogPin({ photo, offline = false }: DogPinProps): ReactElement {
  const filterId = `ll-grey-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const colour = offline ? palette.offline : palette.brand;
  return (
    <div className="ll-dog-pin" data-offline={offline ? 'true' : undefined}>
      {offline ? (
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={greyScaleMatrix} />
          </filter>
        </svg>
      ) : null}
      <div
        className="ll-dog-pin-circle"
        style={{ background: colour, boxShadow: softShadow(0.25) }}
      >
        <div
          className="ll-dog-pin-avatar"
          style={offline ? { filter: `url(#${filterId})` } : undefined}
        >
          <DogAvatar photo={photo} size={58} ring={3} />
        </div>
      </div>
      <Pointer colour={colour} />
    </div>
  );
}

/** The pin's downward triangle in a 16 × 9 box; redrawn only when its colour changes. */
const Pointer = memo(function Pointer({ colour }: { colour: string }): ReactElement {
  return (
    <svg className="ll-dog-pin-pointer" width="16" height="9" viewBox="0 0 16 9" aria-hidden="true">
      <polygon points="0,0 16,0 8,9" fill={colour} />
    </svg>
  );
});

/** The start marker of a route: a white-edged brand disc in a faint brand ring. */
export function StartDot(): ReactElement {
  return <div className="ll-start-dot" aria-hidden="true" />;
}

/** A page that only shows a centred spinner, while a screen's code or data is on its way. */
export function LoadingPage(): ReactElement {
  return (
    <IonPage>
      <IonContent>
        <div style={loadingStyle}>
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

const loadingStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
};
