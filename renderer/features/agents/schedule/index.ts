// The schedule of one agent: the schedule.md rules and the week-calendar view
// that the agents panel's Schedule tab and the mode navigation show.

export { ScheduleView, type ScheduleViewProps, type ScheduleDomainOptions, type ScheduleBridge } from './schedule-view';
export { ScheduleWeekView, type ScheduleWeekViewProps, type ScheduleFileRecord } from './schedule-week-view';
export * from './schedule-document';
export * from './schedule-cron';
export * from './schedule-form';
export * from './schedule-calendar';
