// Drives the shared "器機ID" selector the way a user does: the field, its dialog, a row.
import { fireEvent, screen, within } from '@testing-library/react-native';

/** The text of the selector's field: the shown entry's label, "" for none. */
export function selectorText(): string {
  const children = screen.getByTestId('id-selector-text').props.children as string | undefined;
  return children ?? '';
}

/** Opens the list, reads its rows (labels in order, and those marked as the shown entry), and closes it. */
export function selectorEntries(): { labels: string[]; checked: string[] } {
  const field = screen.getByTestId('id-selector');
  if (field.props.accessibilityState?.disabled || field.props['aria-disabled']) return { labels: [], checked: [] };
  fireEvent.press(field);
  const dialog = screen.getByTestId('id-selector-dialog');
  const rows = within(dialog).queryAllByTestId(/^id-option-/);
  const label = (row: (typeof rows)[number]) => (row.props.accessibilityLabel ?? row.props['aria-label']) as string;
  const labels = rows.map(label);
  const checked = rows.filter((row) => row.props.accessibilityState?.checked === true).map(label);
  fireEvent.press(within(dialog).getByText('キャンセル'));
  return { labels, checked };
}

/** Opens the list and presses the row of `id` (the entry already shown included). */
export function chooseId(id: string): void {
  fireEvent.press(screen.getByTestId('id-selector'));
  fireEvent.press(within(screen.getByTestId('id-selector-dialog')).getByTestId('id-option-' + id));
}

/** Any selector of the same kind (the drop-downs), by its field's test ID: the rows' labels and the shown entry. */
export function choiceSelector(testID: string) {
  const field = () => screen.getByTestId(testID);
  return {
    shown: () => (screen.getByTestId(testID + '-text').props.children as string | undefined) ?? '',
    disabled: () => Boolean(field().props.accessibilityState?.disabled || field().props['aria-disabled']),
    labels(): string[] {
      fireEvent.press(field());
      const dialog = screen.getByTestId(testID + '-dialog');
      const rows = within(dialog).queryAllByRole('radio');
      const labels = rows.map((row) => (row.props.accessibilityLabel ?? row.props['aria-label']) as string);
      fireEvent.press(within(dialog).getByText('キャンセル'));
      return labels;
    },
    /** Opens the list and presses the row with this label. */
    choose(label: string): void {
      fireEvent.press(field());
      fireEvent.press(within(screen.getByTestId(testID + '-dialog')).getByLabelText(label));
    },
  };
}
