/**
 * Keyboard and focus behaviour of modal dialogs and toggles where a keyboard drives the app (the web).
 * On a phone the dialog library's own modal flag, back button and screen reader escape do this.
 */
export interface DialogKeyboard {
  /**
   * While `visible`: moves focus into the dialog, keeps Tab inside it and answers Escape with
   * `onCancel`; on closing, gives focus back to the control that opened it. Returns the ref for
   * the dialog's container.
   */
  useModalFocus(visible: boolean, onCancel: () => void): (node: unknown) => void;
  /**
   * For a library's own modal (the date picker): names the open dialog and the text fields in it
   * that came without a name, both with `name`. Its focus and Escape are the library's.
   */
  useNameLibraryDialog(visible: boolean, name: string): void;
  /** Extra props for a check box or switch so that the Space key toggles it. */
  spaceToggles(toggle: () => void): object;
}
