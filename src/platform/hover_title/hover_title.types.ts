/** A pointer's hint on a control whose only face is an icon. */
export interface HoverTitle {
  /**
   * Returns the ref for the control: on the web it carries `text` as its title (the browser's
   * tooltip); on a phone, where there is no hover, the control's accessibility label is the hint.
   */
  useTitle(text: string): (node: unknown) => void;
}
