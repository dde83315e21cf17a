import type { AxiosInstance, AxiosResponse } from 'axios';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { isJsonObject } from '@/core/utils/json';
import { ResponseFormatError } from '@/core/utils/json-member';
import { Schedule } from '@/features/checkin/domain/schedule';

const hasBody = (r: AxiosResponse<unknown>) =>
  r.data !== undefined && r.data !== null && r.data !== '';

function listOf(response: AxiosResponse<unknown>): Schedule[] {
  if (response.status !== 200 || !hasBody(response)) return [];
  if (!Array.isArray(response.data)) throw new ResponseFormatError('expected a list of schedules');
  // One bad element fails the whole list.
  return response.data.map((item) => Schedule.fromJson(item));
}

/** An element's decimal text read as an integer: 5 and "5" are 5, anything else fails. */
function dayNumber(element: unknown): number {
  const text = typeof element === 'string' ? element : JSON.stringify(element);
  if (text === undefined || !/^[+-]?\d+$/.test(text.trim()))
    throw new ResponseFormatError(`"days" holds ${text ?? 'undefined'}, not an integer`);
  return Number.parseInt(text, 10);
}

/** The fields the editor hands over; category and repeat type as wire names. */
export type ScheduleFields = Readonly<{
  title: string;
  description?: string;
  category: string;
  startTime: IsoDateTime;
  endTime?: IsoDateTime;
  isAllDay: boolean;
  repeatType: string;
}>;

/**
 * The schedule endpoints on the shared client. Not a registry singleton: each screen makes its
 * own. Nothing is caught: transport failures, statuses of 400 and above, answers of the wrong
 * shape and aborted reads reach the caller. Writes take no signal: once sent, they finish.
 */
export class ScheduleService {
  constructor(private readonly _http: AxiosInstance) {}

  async getSchedules(
    startDate: IsoDateTime,
    endDate: IsoDateTime,
    signal?: AbortSignal,
  ): Promise<Schedule[]> {
    const params = {
      startDate: IsoDateTime.format(startDate),
      endDate: IsoDateTime.format(endDate),
    };
    return listOf(await this._http.get('/api/schedules', { params, signal }));
  }

  async createSchedule(
    fields: ScheduleFields & { remindBeforeMinutes: number },
  ): Promise<Schedule | undefined> {
    const body = {
      title: fields.title,
      description: fields.description ?? null,
      category: fields.category,
      startTime: IsoDateTime.format(fields.startTime),
      ...(fields.endTime && { endTime: IsoDateTime.format(fields.endTime) }),
      isAllDay: fields.isAllDay,
      repeatType: fields.repeatType,
      remindBeforeMinutes: fields.remindBeforeMinutes,
    };
    const response = await this._http.post('/api/schedules', body);
    if ((response.status !== 200 && response.status !== 201) || !hasBody(response))
      return undefined;
    return Schedule.fromJson(response.data);
  }

  /** Never sends the reminder; absent description and end time are left out. */
  async updateSchedule(id: string, fields: ScheduleFields): Promise<Schedule | undefined> {
    const body = {
      title: fields.title,
      ...(fields.description !== undefined && { description: fields.description }),
      category: fields.category,
      startTime: IsoDateTime.format(fields.startTime),
      ...(fields.endTime && { endTime: IsoDateTime.format(fields.endTime) }),
      isAllDay: fields.isAllDay,
      repeatType: fields.repeatType,
    };
    const response = await this._http.put(`/api/schedules/${encodeURIComponent(id)}`, body);
    if (response.status !== 200 || !hasBody(response)) return undefined;
    return Schedule.fromJson(response.data);
  }

  /** True only for 200; another success status (204) is false. */
  async deleteSchedule(id: string): Promise<boolean> {
    const response = await this._http.delete(`/api/schedules/${encodeURIComponent(id)}`);
    return response.status === 200;
  }

  /** Days of the month holding schedules, in the answer's order, duplicates kept. */
  async getScheduledDays(year: number, month: number, signal?: AbortSignal): Promise<number[]> {
    const response = await this._http.get('/api/schedules/days', {
      params: { year, month },
      signal,
    });
    if (response.status !== 200 || !hasBody(response)) return [];
    const body: unknown = response.data;
    if (!isJsonObject(body) || !Array.isArray(body.days))
      throw new ResponseFormatError('"days" must be a list');
    return body.days.map(dayNumber);
  }

  async getImportantDates(signal?: AbortSignal): Promise<Schedule[]> {
    return listOf(await this._http.get('/api/schedules/important', { signal }));
  }
}
