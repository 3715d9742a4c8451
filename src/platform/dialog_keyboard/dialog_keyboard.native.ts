import type { DialogKeyboard } from './dialog_keyboard.types';

const noRef = () => undefined;

export const dialogKeyboard: DialogKeyboard = {
  useModalFocus: () => noRef,
  useNameLibraryDialog: () => undefined,
  spaceToggles: () => ({}),
} satisfies DialogKeyboard;
