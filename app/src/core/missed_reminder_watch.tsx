import { useEffect } from 'react';
import { Fmt } from './formatters';
import { NotificationsService } from './notifications_service';
import type { ScheduledReminder } from '../platform/notifications';

/** The in-app text of a reminder no notification showed: its own title, with when it was due. */
export function missedReminderText(reminder: ScheduledReminder, now: Date = new Date()): string {
  const sameDay = reminder.at.toDateString() === now.toDateString();
  const when = sameDay ? Fmt.timeShort(reminder.at) : Fmt.timeLong(reminder.at);
  return `Rappel de ${when} : ${reminder.title}.`;
}

/**
 * Shows inside the app each reminder that came due without a notification (notifications not
 * allowed, or the web app closed through its time), at the opening and whenever one comes due;
 * each stays until the user closes it, and only then is forgotten.
 */
export function MissedReminderWatch(): null {
  useEffect(() => {
    const service = NotificationsService.instance;
    const presented = new Set<number>();
    let live = true;
    const showMissed = async () => {
      const missed = await service.missedReminders().catch(() => []);
      for (const reminder of missed) {
        if (!live || presented.has(reminder.id)) continue;
        presented.add(reminder.id);
        void presentNotice(reminder, () => void service.acknowledgeReminder(reminder.id).catch(() => undefined));
      }
    };
    const stop = service.onMissedReminder(() => void showMissed());
    void showMissed();
    return () => {
      live = false;
      stop();
    };
  }, []);
  return null;
}

// Ionic's toast is fetched only when there is something to show: most openings have nothing.
async function presentNotice(reminder: ScheduledReminder, onClose: () => void): Promise<void> {
  const [{ defineCustomElement }, { toastController }] = await Promise.all([import('@ionic/core/components/ion-toast.js'), import('@ionic/core/components')]);
  defineCustomElement();
  const toast = await toastController.create({
    message: missedReminderText(reminder),
    position: 'top',
    cssClass: 'missed-reminder',
    buttons: [{ text: 'OK', role: 'cancel', handler: onClose }],
  });
  await toast.present();
}
