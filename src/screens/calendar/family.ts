// The calendar, the statistics and the declutter list as one chunk: loaded the first time one of their
// screens or actions is wanted.
import { calendarActions, vCalendar, vCalLog } from './calendar';
import { vDeclutter } from './declutter';
import { vStats, warmStats } from './stats';

export const views = { calendar: vCalendar, calLog: vCalLog, stats: vStats, declutter: vDeclutter };
// The declutter list's actions are in the shell script already: Today shows its card.
export const actions = calendarActions;

warmStats();
