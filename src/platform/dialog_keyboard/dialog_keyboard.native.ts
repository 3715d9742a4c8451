import type { DialogKeyboard } from './dialog_keyboard.types';

const noRef = () => undefined;

export const dialogKeyboard: DialogKeyboard = {
  useModalFocus: () => noRef,
  useNameLibraryDialog: () => undefined,
  screenShown: () => undefined,
  focusIfLost: () => undefined,
  spaceToggles: () => ({}),
} satisfies DialogKeyboard;
