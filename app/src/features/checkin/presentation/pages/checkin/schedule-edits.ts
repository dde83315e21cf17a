import { log } from '@/core/utils/log';
import type { ScheduleFields, ScheduleService } from '@/features/checkin/data/schedule-service';
import type { Schedule } from '@/features/checkin/domain/schedule';
import { RepeatType, ScheduleCategory } from '@/features/checkin/domain/schedule';
import type { Notify } from './notices';

export type ScheduleEditDeps = Readonly<{
  schedules: Pick<ScheduleService, 'createSchedule' | 'updateSchedule' | 'deleteSchedule'>;
  notify: Notify;
}>;

/**
 * What an edited list's model lends the edits: its list and its busy flag. Both setters and
 * `deps.notify` do nothing once the model is disposed.
 */
export type ScheduleEditHost = Readonly<{
  deps: ScheduleEditDeps;
  /** Names the entries in the log ("schedule", "important date"). */
  noun: string;
  list(): readonly Schedule[];
  setList(list: readonly Schedule[]): void;
  setBusy(busy: boolean): void;
}>;

/** An entry's fields as the service takes them; the end time only when asked for. */
export function scheduleFields(s: Schedule, withEnd: boolean): ScheduleFields {
  return {
    title: s.title,
    ...(s.description !== undefined && { description: s.description }),
    category: ScheduleCategory.wireName(s.category),
    startTime: s.startTime,
    ...(withEnd && s.endTime && { endTime: s.endTime }),
    isAllDay: s.isAllDay,
    repeatType: RepeatType.wireName(s.repeatType),
  };
}

/**
 * Adding, updating and deleting the entries of a shown list, each with its notice; the list is
 * busy while any of them (or other work passed to `busy`) runs.
 */
export class ScheduleEdits {
  private _busyCount = 0;

  constructor(private readonly _host: ScheduleEditHost) {}

  async busy(work: () => Promise<void>): Promise<void> {
    this._busyCount++;
    this._host.setBusy(true);
    try {
      await work();
    } finally {
      this._busyCount--;
      this._host.setBusy(this._busyCount > 0);
    }
  }

  add(fields: ScheduleFields & { remindBeforeMinutes: number }): Promise<void> {
    return this._edit('add', '添加失败，请重试', async ({ schedules, notify }) => {
      const created = await schedules.createSchedule(fields);
      if (!created) return;
      this._host.setList([...this._host.list(), created]);
      notify('success', `已添加: ${created.title}`);
    });
  }

  update(old: Schedule, fields: ScheduleFields): Promise<void> {
    return this._edit('update', '更新失败，请重试', async ({ schedules, notify }) => {
      const updated = await schedules.updateSchedule(old.id, fields);
      if (!updated) return;
      this._host.setList(this._host.list().map((s) => (s.id === updated.id ? updated : s)));
      notify('success', `已更新: ${updated.title}`);
    });
  }

  delete(old: Schedule): Promise<void> {
    return this._edit('delete', '删除失败，请重试', async ({ schedules, notify }) => {
      const deleted = await schedules.deleteSchedule(old.id);
      if (!deleted) return;
      this._host.setList(this._host.list().filter((s) => s.id !== old.id));
      notify('removed', `已删除: ${old.title}`);
    });
  }

  private _edit(
    verb: string,
    failure: string,
    work: (deps: ScheduleEditDeps) => Promise<void>,
  ): Promise<void> {
    return this.busy(async () => {
      try {
        await work(this._host.deps);
      } catch (error) {
        log.error(`Failed to ${verb} ${this._host.noun}: `, error);
        this._host.deps.notify('error', failure);
      }
    });
  }
}
