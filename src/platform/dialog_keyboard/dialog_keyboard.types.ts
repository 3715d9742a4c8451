/**
 * Keyboard and focus behaviour of modal dialogs and toggles where a keyboard drives the app (the web).
 * On a phone the dialog library's own modal flag, back button and screen reader escape do this.
 */
export interface DialogKeyboard {
  /**
   * While `visible`: moves focus into the dialog, keeps Tab inside it and answers Escape with
   * `onCancel`; on closing, gives focus back to the control that opened it. Returns the ref for
   * the dialog's container. `startAt` 'last' puts the first focus on the last control (a
   * destructive question's safe answer), so that Enter right away does no harm.
   */
  useModalFocus(visible: boolean, onCancel: () => void, startAt?: 'first' | 'last'): (node: unknown) => void;
  /**
   * For a library's own modal (the date picker): names the open dialog and the text fields in it
   * that came without a name, both with `name`. Its focus and Escape are the library's.
   */
  useNameLibraryDialog(visible: boolean, name: string): void;
  /**
   * Told the key of the screen on top after every navigation: a screen shown again gets its focus
   * back on the control that was focused when it was left (the one that opened the next screen).
   * The first call also sets the focus ring that keyboard users see on every background.
   */
  screenShown(key: string | undefined): void;
  /**
   * Moves the focus to `node` (or the first control in it) when the focus has fallen to the page,
   * as after pressing a control that then went away.
   */
  focusIfLost(node: unknown): void;
  /** Extra props for a check box or switch so that the Space key toggles it. */
  spaceToggles(toggle: () => void): object;
}
