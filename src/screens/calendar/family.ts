// The calendar, the statistics and the declutter list as one chunk: loaded the first time one of their
// screens or actions is wanted.
import { monthDays, monthOf, shiftMonth } from '../../engine/calendar';
import { S } from '../../model/state';
import { dkey } from '../../model/text';
import { warm } from '../../shell/warm';
import { calendarActions, vCalendar, vCalLog } from './calendar';
import { vDeclutter } from './declutter';
import { dayText } from './month';
import { vStats } from './stats';

export const views = { calendar: vCalendar, calLog: vCalLog, stats: vStats, declutter: vDeclutter };
// The declutter list's actions are in the shell script already: Today shows its card.
export const actions = calendarActions;
/** Drawn once out of sight while the page is idle (see warm.ts): the statistics, the month with today's
 * panel, and the wear picker; and the days' names of the months either side, for the first month step. */
export const warmUps = [
  () => warm(vStats),
  () => warm(vCalendar, { calMonth: '', calDay: dkey() }),
  // One piece ticked, as the day's worn pieces are when the picker opens: the tick's markup is ready too.
  () => warm(vCalLog, { calDay: dkey(), calPick: S.items[0] ? { [S.items[0].id]: true } : {} }),
  () => {
    const start = monthOf(null);
    for (const k of [-1, 1]) for (const day of monthDays(shiftMonth(start, k))) dayText(day);
  },
];
