// The edit sheet's date picker: the picker library and its date type load when a date field opens.
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/es';
import { date, formatDate, type CalendarDate } from '../../../domain/date';
import { currentLanguage } from '../../../l10n/translate';
import { pickerMax, pickerMin } from './ThreadSheets';

/**
 * Passing through date-only text makes dayjs read the day in local time, so no time zone shifts
 * it.
 */
function toDayjs(d: CalendarDate): Dayjs {
  return dayjs(formatDate(d), 'YYYY-MM-DD');
}

/**
 * dayjs counts months from 0, hence the + 1: December is 11 there and 12 here.
 */
function fromDayjs(d: Dayjs): CalendarDate {
  return date(d.year(), d.month() + 1, d.date());
}

export default function ThreadDatePicker({
  initial,
  onPick,
}: {
  readonly initial: CalendarDate;
  readonly onPick: (d: CalendarDate) => void;
}) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale={currentLanguage()}>
      <DateCalendar
        defaultValue={toDayjs(initial)}
        minDate={toDayjs(pickerMin)}
        maxDate={toDayjs(pickerMax)}
        onChange={(d: Dayjs | null, state) => {
          // The calendar also reports a change when a year or month is chosen. Without the
          // 'finish' test that would count as a pick and close the dialog before a day was chosen.
          if (d === null || state !== 'finish') return;
          onPick(fromDayjs(d));
        }}
      />
    </LocalizationProvider>
  );
}
