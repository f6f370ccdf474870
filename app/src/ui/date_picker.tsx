import type { ComponentProps } from 'react';
import { DatePickerModal, getTranslation } from 'react-native-paper-dates';

import { roomForPickerToggle } from './date_picker_header';
import { useNameOpenModal } from './modal_name';

roomForPickerToggle();

type SingleProps = Extract<ComponentProps<typeof DatePickerModal>, { mode: 'single' }>;

/**
 * The platform date picker for one date. Its modal and its typed-date field are named for
 * assistive technology by the picker's heading (the help text, or the picker's own "select a
 * date"), which the library leaves unnamed.
 */
export function DatePicker(props: SingleProps) {
  const name = props.label ?? getTranslation(props.locale, 'selectSingle');
  useNameOpenModal(props.visible, name);
  return <DatePickerModal {...props} />;
}
