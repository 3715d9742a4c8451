// The date picker dialog with its Japanese texts; loaded when a date is first picked.
import { DatePickerModal, ja, registerTranslation } from 'react-native-paper-dates';

registerTranslation('ja', ja);

export default DatePickerModal;
