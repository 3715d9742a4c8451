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

function useModalFocus(visible: boolean, onCancel: () => void): (node: unknown) => void {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const cancel = useRef(onCancel);
  useLayoutEffect(() => {
    cancel.current = onCancel;
  });
  const opener = useRef<Element | null>(null);

  // Taken before the dialog's content mounts (it mounts later, through the portal).
  useLayoutEffect(() => {
    if (visible) opener.current = document.activeElement;
  }, [visible]);

  useEffect(() => {
    if (!visible || container === null) return undefined;
    openDialogs.push(container);
    // After the content's own autofocus, if it has one.
    const timer = setTimeout(() => {
      if (container.contains(document.activeElement)) return;
      const first = focusables(container)[0];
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
      const back = opener.current;
      opener.current = null;
      const active = document.activeElement;
      const focusLeftBehind = active === null || active === document.body || container.contains(active);
      if (back instanceof HTMLElement && back.isConnected && focusLeftBehind) back.focus();
    };
  }, [visible, container]);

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
  spaceToggles: (toggle) => ({
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        toggle();
      }
    },
  }),
} satisfies DialogKeyboard;
