// Material 3 controls as plain elements, the one set the screen and the sheets draw with: they
// need nothing but the page's own style sheet, so the first screen shows (and answers taps) at
// once.
import { useId } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { IconMarkup } from './icons.ts';
import './m3_controls.css';

// Every icon is drawn on the icon set's square, in its own class (m3_controls.css styles its
// stroked parts).
const SVG_OPEN = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>";

/** An icon of icons.ts, drawn in the text colour. */
export function Icon({
  icon,
  className,
  style,
}: {
  readonly icon: IconMarkup;
  readonly className?: string;
  readonly style?: CSSProperties;
}) {
  // Drawn inline, from the icon's own markup. As a mask or an image, each SVG would be a
  // document of its own, which the browser builds while it styles the page: some 10 ms per
  // icon on a slow phone, in the middle of the start.
  return (
    <span
      className={className ? `m3-icon ${className}` : 'm3-icon'}
      aria-hidden="true"
      style={style}
      dangerouslySetInnerHTML={{ __html: `${SVG_OPEN}${icon}</svg>` }}
    />
  );
}

/** Material 3's circular progress indicator, with a name for screen readers. */
export function Spinner({ label }: { readonly label: string }) {
  return (
    <span className="m3-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </span>
  );
}

interface OutlinedTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onText: (text: string) => void;
  readonly className?: string;
  /** "password" masks the characters; "tel" brings the phone keypad. */
  readonly type?: 'text' | 'password' | 'tel';
  readonly inputMode?: 'numeric' | 'text' | 'tel' | 'email';
  readonly maxLength?: number;
  readonly autoComplete?: string;
  readonly enterKeyHint?: 'next' | 'done' | 'go';
  /** Enter, or the on-screen keyboard's action key (Go), in this field. */
  readonly onEnter?: () => void;
}

/** A single-line outlined text field whose label floats above the text once there is any. */
export function OutlinedTextField(props: OutlinedTextFieldProps) {
  const id = useId();
  const { label, value, onText, className, type, inputMode, maxLength, autoComplete } = props;
  return (
    <div className={className ? `m3-field ${className}` : 'm3-field'}>
      {/* Room above the outline for the lines of a floated label beyond its first, which
          large system text on a narrow screen brings: the label is never cut. */}
      <span className="m3-field-room" aria-hidden="true">
        {label}
      </span>
      <div className="m3-field-box">
        <input
          id={id}
          className="m3-field-input"
          type={type ?? 'text'}
          // A blank placeholder lets the style sheet tell an empty field (label inside) from a
          // filled one (label floated).
          placeholder=" "
          inputMode={inputMode}
          maxLength={maxLength}
          autoComplete={autoComplete}
          enterKeyHint={props.enterKeyHint}
          value={value}
          onInput={(event) => onText(event.currentTarget.value)}
          onKeyDown={
            props.onEnter &&
            ((event) => {
              // Not while an input method is still composing a word: its Enter ends that.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              props.onEnter?.();
            })
          }
        />
        <label htmlFor={id} className="m3-field-label">
          {label}
        </label>
      </div>
    </div>
  );
}

interface ButtonProps {
  /** Filled for the main action, outlined for the others, text for a quiet one. */
  readonly variant: 'filled' | 'outlined' | 'text';
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** Working: disabled, and showing `busyLabel` (when given) instead of its label. */
  readonly busy?: boolean;
  readonly busyLabel?: ReactNode;
  /** Spans the width of its container. */
  readonly block?: boolean;
  /** The leading icon, from the icon set. */
  readonly icon?: IconMarkup;
  readonly className?: string;
  readonly ariaLabel?: string;
  /** The id of what says more about it (which shipment a card's button acts on). */
  readonly describedBy?: string;
  /** Marks it for the taps caught before the app is live (startup/early_taps.ts). */
  readonly earlyTap?: string;
  readonly children?: ReactNode;
}

/**
 * A Material 3 common button, at least 48 by 48 at any text size. A disabled one is marked
 * so rather than taken out of reach: a focused button that turns busy keeps the focus, and the
 * next Tab goes on from it instead of from the top of the page.
 */
export function Button(props: ButtonProps) {
  const classes = ['m3-button', `m3-button-${props.variant}`];
  if (props.block) classes.push('m3-button-block');
  if (props.className) classes.push(props.className);
  const busy = props.busy === true;
  const off = busy || props.disabled === true;
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-disabled={off || undefined}
      aria-label={props.ariaLabel}
      aria-describedby={props.describedBy}
      data-early-tap={props.earlyTap}
      onClick={() => off || props.onPress()}
    >
      {props.icon !== undefined && <Icon icon={props.icon} className="m3-button-icon" />}
      {busy && props.busyLabel !== undefined ? props.busyLabel : props.children}
    </button>
  );
}
