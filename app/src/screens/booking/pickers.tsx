import { useEffect } from 'react';
import { DatePickerModal, TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { nameOpenDialog } from '../../theme';

// The date and time pickers of the booking dialog; the rest of the app sees only these two.

registerTranslation('en', en);

/** A calendar date on the device's wall clock; `month` runs from 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** A time of day on the device's wall clock, 24-hour. */
export interface WallTime {
  hour: number;
  minute: number;
}

// The picker works with local midnights; only the date of what it hands back is used.
const FIRST_DAY = new Date(2020, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

export const localDate = ({ year, month, day }: CalendarDay): Date => new Date(year, month - 1, day);

export function DayPicker({
  day,
  onPick,
  onDismiss,
}: {
  day: CalendarDay;
  onPick(day: CalendarDay): void;
  onDismiss(): void;
}) {
  // The picker's dialog takes no name; it is named by the title it shows.
  useEffect(() => nameOpenDialog('Select date'), []);
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      date={localDate(day)}
      validRange={{ startDate: FIRST_DAY, endDate: LAST_DAY }}
      startYear={FIRST_DAY.getFullYear()}
      endYear={LAST_DAY.getFullYear()}
      // Its typed-date field shows the format as a label that names nothing; this names it.
      placeholder="MM/DD/YYYY"
      onConfirm={({ date }) => {
        if (date === undefined) onDismiss();
        else onPick({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
      }}
      onDismiss={onDismiss}
    />
  );
}

export function TimeOfDayPicker({
  time,
  onPick,
  onDismiss,
}: {
  time: WallTime;
  onPick(time: WallTime): void;
  onDismiss(): void;
}) {
  useEffect(() => nameOpenDialog('Select time'), []);
  return (
    <TimePickerModal
      locale="en"
      visible
      use24HourClock
      hours={time.hour}
      minutes={time.minute}
      onConfirm={({ hours, minutes }) => onPick({ hour: hours, minute: minutes })}
      onDismiss={onDismiss}
    />
  );
}
