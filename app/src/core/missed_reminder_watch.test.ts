/*
 * Checks that a missed reminder's text gives only the time when it was due on the current day, and
 * the date too otherwise.
 */
import { describe, expect, it } from 'vitest';
import { missedReminderText } from './missed_reminder_watch';

const reminder = (at: Date) => ({ id: 1, title: 'Re-mesurez votre glycemie', body: '', at, payload: 'meal_reminder', channelId: 'erdovane_reminders', color: '#0EA5E9' });

describe('missed reminder text', () => {
  it.each<[string, Date, string]>([
    ['due earlier today', new Date(2025, 4, 12, 21, 28), 'Rappel de 21:28 : Re-mesurez votre glycemie.'],
    ['due another day', new Date(2025, 4, 11, 21, 28), 'Rappel de 11 mai, 21:28 : Re-mesurez votre glycemie.'],
  ])('says when a reminder %s was due', (_case, at, text) => {
    // Passing a fixed now, 12 May at 23:40, keeps the result independent of the clock.
    expect(missedReminderText(reminder(at), new Date(2025, 4, 12, 23, 40))).toBe(text);
  });
});
