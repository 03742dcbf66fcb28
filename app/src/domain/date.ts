export {
  CalendarDate,
  addDays,
  beginningOfWeek,
  date,
  daysBetween,
  formatDate,
  parseDate,
  today,
} from '@oru/protocol';
