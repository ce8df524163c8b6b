import { API } from './api.ts';
import { monthRange, seoulToday } from './format.ts';
import { request } from './strict-request.ts';

// The first reads of the pages whose loaders read more than one fixed list, made exactly as those
// loaders make them, so that the shell can start them together with the page's module (`preload` of
// the page map) and the loader takes them in flight. A read that differs from the loader's is simply
// not taken (and made again), so these follow the pages' first state: the month shown, the first tab,
// the filter of a first visit.

/** The work log: this month on the device's calendar. */
export function worklogFirstRead(): Promise<unknown> {
  const [start_date, end_date] = monthRange(new Date());
  return API.getWorklog({ start_date, end_date });
}

/** The schedule: this month's holidays, the plans and the memos. */
export function scheduleFirstRead(): Promise<unknown> {
  const now = new Date();
  return Promise.all([
    API.getHolidays(now.getFullYear(), now.getMonth() + 1),
    API.getSchedule(),
    API.getPersonalMemos(),
  ]);
}

/** The electrical map: the factory list and the register its equipment links to. */
export function electricalMapFirstRead(): Promise<unknown> {
  return Promise.all([API.getElectricalFactories(), API.getEquipment()]);
}

/** The safety-management lists: plans of a kind, or this Seoul year's educations. */
export function safetyFirstRead(mode: 'CONSTRUCTION' | 'INTERNAL' | 'EDUCATION'): () => unknown {
  return () => {
    if (mode !== 'EDUCATION') return request(`/api/safety-management/plans?type=${mode}`);
    const year = seoulToday().slice(0, 4);
    return request(`/api/safety-management/educations?from=${year}-01&to=${year}-12`);
  };
}

/** The paint shop's lists: the first page, nothing searched. */
export function paintFirstRead(list: 'items' | 'inventory' | 'purchase-requests'): () => unknown {
  return () => request(`/api/paint-spare/${list}?query=&page=1&page_size=20`);
}
