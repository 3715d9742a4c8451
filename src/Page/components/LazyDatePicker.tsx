import { useEffect, useState, type ComponentProps } from 'react';

import { errorText } from '../../lib/error_text';
import { platform } from '../../platform';
import type DatePickerModal from './date_picker_modal';

type Picker = typeof DatePickerModal;
type Props = ComponentProps<Picker>;

let loaded: Picker | null = null;

/** The date picker dialog, its code loaded the first time it is shown. */
export function LazyDatePicker(props: Props) {
  const [Picker, setPicker] = useState<Picker | null>(() => loaded);
  const wanted = props.visible && Picker === null;
  useEffect(() => {
    if (!wanted) return;
    let open = true;
    import('./date_picker_modal').then(
      (module) => {
        loaded = module.default;
        if (open) setPicker(() => module.default);
      },
      (error: unknown) => {
        platform.log('❌ 日付選択の読み込み失敗: ' + errorText(error));
        // Closing counts as a cancel, so that the screen is not left waiting for a choice.
        if (open) props.onDismiss();
      },
    );
    return () => {
      open = false;
    };
  }, [wanted, props]);
  return Picker === null ? null : <Picker {...props} />;
}
