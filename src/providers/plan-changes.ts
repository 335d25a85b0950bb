/**
 * The changes of a reading plan the reader asks for (pause, resume, restart, moving its start) and a new
 * plan, as the stored plan they leave. Kept apart from the schedules (reading-plans.ts), which only the
 * screens that show plans load.
 */
import type { PlanKind, StoredPlan } from '../shared/journal.ts';
import { addDays, daysBetween } from './calendar-days.ts';

/** The day the schedule stands at: today, or the day of the pause while the plan is paused. */
export function scheduleToday(plan: StoredPlan, today: string): string {
  return plan.pausedOn !== undefined && daysBetween(plan.pausedOn, today) > 0 ? plan.pausedOn : today;
}

/** The plan paused on `today`; a paused plan stays as it is. */
export function paused(plan: StoredPlan, today: string): StoredPlan {
  return plan.pausedOn !== undefined ? plan : { ...plan, pausedOn: today };
}

/** The plan going on from where its pause left it: the schedule moves on by the days paused. */
export function resumed(plan: StoredPlan, today: string): StoredPlan {
  if (plan.pausedOn === undefined) return plan;
  const { pausedOn, ...rest } = plan;
  const days = Math.max(0, daysBetween(pausedOn, today));
  return { ...rest, scheduleFrom: addDays(plan.scheduleFrom, days) };
}

/** The plan begun again on `today`: nothing read before counts, the schedule starts today. */
export function restarted(plan: StoredPlan, today: string): StoredPlan {
  return { kind: plan.kind, startedOn: today, scheduleFrom: today };
}

/**
 * The plan's schedule moved so that today's portion is the day of its first unread chapter: nothing
 * is behind then. A plan with nothing behind stays as it is.
 */
export function caughtUp(
  plan: StoredPlan,
  status: { behind: number; firstUnreadDay: number | undefined },
  today: string,
): StoredPlan {
  if (status.behind === 0 || status.firstUnreadDay === undefined) return plan;
  return { ...plan, scheduleFrom: addDays(scheduleToday(plan, today), -status.firstUnreadDay) };
}

/** A new plan of `kind` started on `today`. */
export function newPlan(kind: PlanKind, today: string): StoredPlan {
  return { kind, startedOn: today, scheduleFrom: today };
}
