import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { DialogKeyboard } from './dialog_keyboard.types';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

// The open dialogs, newest last: only the newest answers the keyboard.
const openDialogs: HTMLElement[] = [];

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getAttribute('aria-hidden') !== 'true' &&
      el.getClientRects().length > 0,
  );
}

// The control focused last, and per screen the control focused last on it.
let lastFocused: HTMLElement | null = null;
let currentScreen: string | undefined;
const focusedOnScreen = new Map<string, HTMLElement>();
let tracking = false;

function usable(el: HTMLElement | null): el is HTMLElement {
  return (
    el !== null &&
    el.isConnected &&
    !el.hasAttribute('disabled') &&
    el.getAttribute('aria-disabled') !== 'true' &&
    el.getClientRects().length > 0
  );
}

function focusIsLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

// A control that is disabled while it works (a send button) drops the focus to the page; it gets
// it back when it is enabled again, unless the focus went somewhere meanwhile.
function keepFocusThrough(el: HTMLElement): void {
  const observer = new MutationObserver(() => {
    if (!el.isConnected || !focusIsLost()) {
      observer.disconnect();
      return;
    }
    if (usable(el)) {
      observer.disconnect();
      el.focus();
    }
  });
  observer.observe(el, { attributes: true, attributeFilter: ['disabled', 'aria-disabled'] });
  document.addEventListener('focusin', () => observer.disconnect(), { once: true, capture: true });
}

// A ring of two tones, white inside and near-black outside: one of them stands out at 3:1 or more
// on any title bar or page colour, where the browser's own ring vanishes on dark blue.
const FOCUS_RING_CSS =
  ':focus-visible:not(input):not(textarea){outline:2px solid #ffffff !important;outline-offset:0 !important;' +
  'box-shadow:0 0 0 4px #1a1a1a !important}';

function trackFocus(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  const style = document.createElement('style');
  style.setAttribute('data-focus-ring', '');
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
  document.addEventListener(
    'focusin',
    (event) => {
      if (!(event.target instanceof HTMLElement) || event.target === document.body) return;
      lastFocused = event.target;
      if (currentScreen !== undefined) focusedOnScreen.set(currentScreen, event.target);
    },
    true,
  );
  document.addEventListener(
    'focusout',
    (event) => {
      const left = event.target;
      if (!(left instanceof HTMLElement) || event.relatedTarget !== null) return;
      setTimeout(() => {
        if (focusIsLost() && left.isConnected && !usable(left)) keepFocusThrough(left);
      }, 0);
    },
    true,
  );
}

function screenShown(key: string | undefined): void {
  trackFocus();
  if (key === currentScreen) return;
  currentScreen = key;
  // A closed screen's controls are gone from the page: let them go.
  for (const [screen, el] of focusedOnScreen) if (!el.isConnected) focusedOnScreen.delete(screen);
  if (key === undefined) return;
  const back = focusedOnScreen.get(key);
  if (back === undefined) return;
  // After the stack has shown the screen again.
  setTimeout(() => {
    if (usable(back) && (focusIsLost() || !document.activeElement?.isConnected)) back.focus();
  }, 0);
}

// Arrow keys go from choice to choice of a dialog's list, and from its filter field to the first.
function moveAmongChoices(container: HTMLElement, event: KeyboardEvent): void {
  const choices = focusables(container).filter((el) => el.getAttribute('role') === 'radio');
  if (choices.length === 0) return;
  const active = document.activeElement as HTMLElement | null;
  const at = active === null ? -1 : choices.indexOf(active);
  let next: HTMLElement | undefined;
  if (at === -1) {
    if (event.key === 'ArrowDown' && active instanceof HTMLInputElement) next = choices[0];
  } else {
    next = choices[Math.min(choices.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)))];
  }
  if (next === undefined) return;
  event.preventDefault();
  next.focus();
}

function focusIfLost(node: unknown): void {
  if (!(node instanceof HTMLElement) || !focusIsLost()) return;
  const target = node.matches(FOCUSABLE) ? node : node.querySelector<HTMLElement>(FOCUSABLE);
  if (usable(target)) target.focus();
}

function useModalFocus(
  visible: boolean,
  onCancel: () => void,
  startAt: 'first' | 'last' = 'first',
): (node: unknown) => void {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const cancel = useRef(onCancel);
  useLayoutEffect(() => {
    cancel.current = onCancel;
  });
  const opener = useRef<Element | null>(null);
  const open = useRef(visible);
  useLayoutEffect(() => {
    open.current = visible;
  }, [visible]);

  // Taken before the dialog's content mounts (it mounts later, through the portal).
  useLayoutEffect(() => {
    if (!visible) return;
    trackFocus();
    // A control that went disabled when pressed has left the focus on the page.
    opener.current = focusIsLost() ? lastFocused : document.activeElement;
  }, [visible]);

  useEffect(() => {
    if (!visible || container === null) return undefined;
    openDialogs.push(container);
    // After the content's own autofocus, if it has one.
    const timer = setTimeout(() => {
      if (container.contains(document.activeElement)) return;
      const all = focusables(container);
      const first = startAt === 'last' ? all[all.length - 1] : all[0];
      if (first) first.focus();
      else {
        container.tabIndex = -1;
        container.focus();
      }
    }, 0);

    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== container) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel.current();
        return;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        moveAmongChoices(container, event);
        return;
      }
      if (event.key !== 'Tab') return;
      const all = focusables(container);
      if (all.length === 0) {
        event.preventDefault();
        return;
      }
      const index = all.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? index <= 0
          ? all[all.length - 1]
          : all[index - 1]
        : index === -1 || index === all.length - 1
          ? all[0]
          : all[index + 1];
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);

    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown, true);
      const at = openDialogs.indexOf(container);
      if (at !== -1) openDialogs.splice(at, 1);
      // Still open: the library swapped the container (a dialog opened again while it faded out);
      // the run for the new container keeps the opener.
      if (open.current) return;
      const back = opener.current;
      opener.current = null;
      const active = document.activeElement;
      const focusLeftBehind = active === null || active === document.body || container.contains(active);
      if (back instanceof HTMLElement && back.isConnected && focusLeftBehind) back.focus();
    };
  }, [visible, container, startAt]);

  return useCallback((node: unknown) => {
    setContainer(node instanceof HTMLElement ? node : null);
  }, []);
}

function useNameLibraryDialog(visible: boolean, name: string): void {
  useEffect(() => {
    if (!visible) return undefined;
    const nameIt = () => {
      for (const dialog of document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')) {
        if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) continue;
        dialog.setAttribute('aria-label', name);
        for (const field of dialog.querySelectorAll<HTMLElement>('input, textarea')) {
          if (!field.hasAttribute('aria-label') && !field.hasAttribute('aria-labelledby')) {
            field.setAttribute('aria-label', name);
          }
        }
      }
    };
    // The library draws its content after opening and gives the dialog its role later.
    const observer = new MutationObserver(nameIt);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
    nameIt();
    return () => observer.disconnect();
  }, [visible, name]);
}

export const dialogKeyboard: DialogKeyboard = {
  useModalFocus,
  useNameLibraryDialog,
  screenShown,
  focusIfLost,
  spaceToggles: (toggle) => ({
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        toggle();
      }
    },
  }),
} satisfies DialogKeyboard;
