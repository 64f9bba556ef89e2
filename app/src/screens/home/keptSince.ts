const months = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

import type { KeptReason } from '../../services/ApiService';

const leads: Record<KeptReason, string> = {
  offline: 'Offline',
  unreadable: 'Belum bisa memuat',
};

/**
 * The quiet line over passes that come from an earlier load: "Offline — data dari 14.05" when
 * the network failed, "Belum bisa memuat — data dari 14.05" when the backend failed or sent
 * what cannot be read; with the day when it was not today ("… dari 19 Des, 14.05"). In the
 * phone's own time zone: the member reads it where they stand.
 */
export function keptSinceText(
  savedAt: number,
  because: KeptReason,
  now: number = Date.now(),
): string {
  const at = new Date(savedAt);
  const time = `${twoDigits(at.getHours())}.${twoDigits(at.getMinutes())}`;
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  const day = sameDay
    ? ''
    : `${at.getDate()} ${months[at.getMonth()]!}${at.getFullYear() === today.getFullYear() ? '' : ` ${at.getFullYear()}`}, `;
  return `${leads[because]} — data dari ${day}${time}`;
}
