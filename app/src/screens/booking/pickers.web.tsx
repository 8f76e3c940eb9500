import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { HOUR_RANGE, MINUTE_RANGE } from '../../rules/domain';
import { AppDialog, DialogTitle, FilledButton, TextField, nameOpenDialog } from '../../theme';
import { FIRST_DAY, LAST_DAY, calendarDay, localDate } from './picker_values';
import type { BookingPickers } from './pickers.types';

// A browser has no system date or time dialog: a calendar, and the time typed as hour and minute.

registerTranslation('en', en);

export const DayPicker: BookingPickers['DayPicker'] = ({ day, onPick, onDismiss }) => {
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
        else onPick(calendarDay(date));
      }}
      onDismiss={onDismiss}
    />
  );
};

/** The number typed into a time field, or none when it is not one of 0 to `max`. */
function wallPart(text: string, max: number): number | undefined {
  if (!/^\d{1,2}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The start time, typed as hour and minute. Each field refuses a value outside its range with
 * its own message, and "Ok" hands back exactly what the fields hold, so the dialog's button never
 * shows a time the user did not see here.
 */
export const TimeOfDayPicker: BookingPickers['TimeOfDayPicker'] = ({ time, onPick, onDismiss }) => {
  const [hourText, setHourText] = useState(two(time.hour));
  const [minuteText, setMinuteText] = useState(two(time.minute));
  const hour = wallPart(hourText, 23);
  const minute = wallPart(minuteText, 59);
  return (
    <AppDialog visible onDismiss={onDismiss}>
      <DialogTitle>Select time</DialogTitle>
      <Dialog.Content style={styles.fields}>
        {(
          [
            ['Hour', hourText, setHourText, hour, HOUR_RANGE],
            ['Minute', minuteText, setMinuteText, minute, MINUTE_RANGE],
          ] as const
        ).map(([label, text, setText, value, message]) => (
          <View key={label} style={styles.field}>
            <TextField
              label={label}
              accessibilityLabel={label}
              value={text}
              onChangeText={setText}
              keyboardType="number-pad"
              maxLength={2}
              selectTextOnFocus
              error={value === undefined}
            />
            {value === undefined && <HelperText type="error">{message}</HelperText>}
          </View>
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onDismiss}>Cancel</Button>
        <FilledButton
          disabled={hour === undefined || minute === undefined}
          onPress={() => {
            if (hour !== undefined && minute !== undefined) onPick({ hour, minute });
          }}
        >
          Ok
        </FilledButton>
      </Dialog.Actions>
    </AppDialog>
  );
};

const styles = StyleSheet.create({
  fields: { flexDirection: 'row', gap: 12 },
  field: { flex: 1 },
});
