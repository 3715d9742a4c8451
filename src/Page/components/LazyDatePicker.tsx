import { lazy, Suspense, type ComponentProps } from 'react';

import type DatePickerModal from './date_picker_modal';

const Loaded = lazy(() => import('./date_picker_modal'));

type Props = ComponentProps<typeof DatePickerModal>;

/** The date picker dialog, its code loaded the first time it is shown. */
export function LazyDatePicker(props: Props) {
  if (!props.visible) return null;
  return (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}
