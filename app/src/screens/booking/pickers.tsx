import { type AndroidNativeProps, DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';

import { useStableCallback } from '../../lib/use_stable_callback';
import { FIRST_DAY, LAST_DAY, calendarDay, localDate } from './picker_values';
import type { BookingPickers } from './pickers.types';

// The system's own date and time dialogs.

type Opened = Pick<AndroidNativeProps, 'mode' | 'value' | 'minimumDate' | 'maximumDate' | 'is24Hour'>;

/** Opens the system dialog once, while the caller is shown; closes it when the caller goes. */
function useSystemDialog(options: Opened, onPick: (date: Date) => void, onDismiss: () => void): void {
  const picked = useStableCallback(onPick);
  const dismissed = useStableCallback(onDismiss);
  // Opened with the values of the first drawing, as a dialog is.
  const [opened] = useState(options);
  useEffect(() => {
    DateTimePickerAndroid.open({
      ...opened,
      onChange: (event, date) => {
        if (event.type === 'set' && date !== undefined) picked(date);
        else dismissed();
      },
    });
    return () => {
      if (opened.mode !== undefined) void DateTimePickerAndroid.dismiss(opened.mode);
    };
  }, [opened, picked, dismissed]);
}

export const DayPicker: BookingPickers['DayPicker'] = ({ day, onPick, onDismiss }) => {
  useSystemDialog(
    { mode: 'date', value: localDate(day), minimumDate: FIRST_DAY, maximumDate: LAST_DAY },
    (date) => onPick(calendarDay(date)),
    onDismiss,
  );
  return null;
};

export const TimeOfDayPicker: BookingPickers['TimeOfDayPicker'] = ({ time, onPick, onDismiss }) => {
  useSystemDialog(
    { mode: 'time', value: new Date(2000, 0, 1, time.hour, time.minute), is24Hour: true },
    (date) => onPick({ hour: date.getHours(), minute: date.getMinutes() }),
    onDismiss,
  );
  return null;
};
