import { useEffect, type RefObject } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import ListItemButton, { type ListItemButtonProps } from '@mui/material/ListItemButton';

/**
 * A control that is unavailable stays in the focus order: it is marked `aria-disabled` and looks disabled, but
 * keeps the focus. A native `disabled` would drop the focus to the page body the moment an action starts (the
 * button the user pressed disables itself), and a screen reader would lose its place.
 */
export function keepFocusWhenDisabled<E>(
  disabled: boolean,
  onClick: ((event: E) => void) | undefined,
  className: string | undefined,
) {
  return {
    'aria-disabled': disabled || undefined,
    className: [className, disabled ? 'Mui-disabled' : null].filter(Boolean).join(' ') || undefined,
    onClick: disabled ? undefined : onClick,
    disableRipple: disabled || undefined,
  };
}

/** A button whose `disabled` keeps the focus on it (see `keepFocusWhenDisabled`). */
export function ActionButton({ disabled = false, onClick, className, disableRipple, ...rest }: ButtonProps) {
  const soft = keepFocusWhenDisabled(disabled, onClick, className);
  return <Button {...rest} {...soft} disableRipple={soft.disableRipple ?? disableRipple} />;
}

/** A list entry whose `disabled` keeps the focus on it (see `keepFocusWhenDisabled`). */
export function ActionListItemButton({
  disabled = false,
  onClick,
  className,
  disableRipple,
  ...rest
}: ListItemButtonProps) {
  const soft = keepFocusWhenDisabled(disabled, onClick, className);
  return <ListItemButton {...rest} {...soft} disableRipple={soft.disableRipple ?? disableRipple} />;
}

/** Names, on a control that may go away, the selector of the control that takes the focus over then. */
export const focusNextAttribute = 'data-focus-next';

/**
 * Keeps the focus inside `root` when the focused control disappears (a page switch after a download, the
 * report's first form giving way to the preview, "取消下载" once the download has ended): the control named by
 * its `data-focus-next` takes it, or else `fallback` (the page's main region).
 */
export function useFocusRescue(
  root: RefObject<HTMLElement | null>,
  fallback: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let last: HTMLElement | null = null;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last = event.target;
    };
    const observer = new MutationObserver(() => {
      const gone = last;
      if (!gone || gone.isConnected) return;
      last = null;
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      const selector = gone.getAttribute(focusNextAttribute);
      const next = (selector ? el.querySelector<HTMLElement>(selector) : null) ?? fallback.current;
      next?.focus();
    });
    el.addEventListener('focusin', onFocusIn);
    observer.observe(el, { childList: true, subtree: true });
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      observer.disconnect();
    };
  }, [root, fallback]);
}
