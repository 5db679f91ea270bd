/**
 * The page's buttons. Kinds: primary (filled accent), secondary, busy (disabled, a moving
 * shade and no text), progress (a fill that grows with the percentage, exposed as a progress
 * bar from 0 to 100) and done (outlined, disabled). A click on an enabled button plays a
 * ripple for 600 ms.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { browserTimers, type TimerId, type Timers } from '../shell/timers.js';

export type ButtonKind = 'primary' | 'secondary' | 'busy' | 'progress' | 'done';

const RIPPLE_MS = 600;

interface Ripple {
  id: number;
  x: number;
  y: number;
}

/** Ripples of one button; each removes itself after `RIPPLE_MS`. */
function useRipples(timers: Timers = browserTimers) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextId = useRef(0);
  const pending = useRef(new Set<TimerId>());
  useEffect(
    () => () => {
      for (const id of pending.current) timers.clearTimeout(id);
    },
    [timers],
  );
  const play = (event: MouseEvent) => {
    const target = event.currentTarget as HTMLElement;
    const box = target.getBoundingClientRect();
    const ripple = { id: nextId.current++, x: event.clientX - box.left, y: event.clientY - box.top };
    setRipples((current) => [...current, ripple]);
    const timer = timers.setTimeout(() => {
      pending.current.delete(timer);
      setRipples((current) => current.filter((entry) => entry.id !== ripple.id));
    }, RIPPLE_MS);
    pending.current.add(timer);
  };
  const layer = ripples.map((ripple) => (
    <span key={ripple.id} class="ripple" style={{ left: `${ripple.x}px`, top: `${ripple.y}px` }} />
  ));
  return { play, layer };
}

function clampPercent(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export interface ButtonProps {
  kind?: ButtonKind;
  /** Percentage for the progress kind. */
  progress?: number;
  /** The progress bar's name, when the button's label says what a click does. */
  progressLabel?: string;
  disabled?: boolean;
  onClick?: (event: MouseEvent) => void;
  children?: ComponentChildren;
  class?: string;
  title?: string;
  label?: string;
  type?: 'button' | 'submit';
  /** Working on the click: disabled, marked busy, with its text kept (it may say what runs). */
  working?: boolean;
}

export function Button({
  kind = 'primary',
  progress,
  progressLabel,
  disabled,
  onClick,
  children,
  class: className,
  title,
  label,
  type = 'button',
  working,
}: ButtonProps) {
  const { play, layer } = useRipples();
  const inactive = disabled || working || kind === 'busy' || kind === 'done';
  const percent = clampPercent(progress);
  const handleClick: JSX.MouseEventHandler<HTMLButtonElement> = (event) => {
    if (inactive) return;
    play(event);
    onClick?.(event);
  };
  return (
    <button
      type={type}
      class={['button', `button-${kind}`, working && 'button-working', className].filter(Boolean).join(' ')}
      disabled={inactive}
      aria-busy={kind === 'busy' || working ? true : undefined}
      aria-label={label}
      title={title}
      onClick={handleClick}
    >
      {kind === 'progress' && (
        <span
          class="button-progress-fill"
          role="progressbar"
          aria-label={progressLabel ?? label ?? 'progress'}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={{ width: `${percent}%` }}
        />
      )}
      {kind === 'busy' ? <span class="button-busy-shade" /> : <span class="button-text">{children}</span>}
      {working && <span class="button-working-spinner" aria-hidden="true" />}
      {layer}
    </button>
  );
}

export interface IconButtonProps {
  label: string;
  onClick?: (event: MouseEvent) => void;
  disabled?: boolean;
  /** A small dot on the icon, for example when an app update is waiting. */
  badge?: boolean;
  title?: string;
  class?: string;
  children: ComponentChildren;
}

export function IconButton({
  label,
  onClick,
  disabled,
  badge,
  title,
  class: className,
  children,
}: IconButtonProps) {
  const { play, layer } = useRipples();
  return (
    <button
      type="button"
      class={['icon-button', className].filter(Boolean).join(' ')}
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      onClick={(event) => {
        if (disabled) return;
        play(event);
        onClick?.(event);
      }}
    >
      {children}
      {badge && <span class="icon-button-badge" data-testid="badge" />}
      {layer}
    </button>
  );
}
