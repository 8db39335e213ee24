// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryNotifier } from '../platform/notifications';
import { CHANNELS, NotificationsService } from './notifications_service';
import { resetAppStore } from './store';
import { replaceServices } from '../test/services';

/**
 * Replaced before each test so that recorded calls never carry over; the permission cases replace
 * it once more with their own answer.
 */
let notifier: ReturnType<typeof memoryNotifier>;

beforeEach(() => {
  // The service is held in the app store, so without this reset its initialised flag could survive
  // into the next test, whose fresh notifier would then never see a prepare.
  resetAppStore();
  notifier = memoryNotifier();
  replaceServices({ localNotifier: notifier });
});

/**
 * Looked up at each call instead of kept in a constant, because the instance belongs to the store
 * reset before each test.
 */
const service = () => NotificationsService.instance;
/**
 * A function, so the instant is taken when the test runs; the minute leaves room before the
 * service's strict check that it is in the future.
 */
const inAMinute = () => new Date(Date.now() + 60_000);

describe('NotificationsService.init', () => {
  it('creates the four channels once, in order', async () => {
    await service().init();
    await service().init();
    expect(notifier.channels.map((c) => c.id)).toEqual(['erdovane_critical', 'erdovane_alerts', 'erdovane_reminders', 'erdovane_default']);
    // The second init returns on the flag before it reaches the platform, hence one prepare for
    // two calls.
    expect(notifier.calls.filter((c) => c === 'prepare')).toHaveLength(1);
    expect(service().initialised).toBe(true);
  });

  it('stays uninitialised after a failure, and the next try starts over', async () => {
    notifier.prepare = async () => {
      throw new Error('plugin not ready');
    };
    await expect(service().init()).rejects.toThrow('plugin not ready');
    // The flag is set only after prepare and the channel creations have succeeded, so a rejection
    // leaves it false and a later call repeats the whole sequence.
    expect(service().initialised).toBe(false);
    notifier.prepare = async () => undefined;
    await service().init();
    expect(service().initialised).toBe(true);
  });
});

describe('NotificationsService.scheduleMealReminder', () => {
  it('runs init first when needed, then schedules the reminder on the reminders channel', async () => {
    const at = inAMinute();
    await service().scheduleMealReminder('Vous avez injecte 4.5 UI il y a 1h30. Verifiez maintenant.', 1_747_051_500, at);
    // The whole list is compared in order: a channel has to exist before a notification names it,
    // so schedule must come last.
    expect(notifier.calls).toEqual(['prepare', ...CHANNELS.map((c) => `createChannel:${c.id}`), 'schedule:1747051500']);
    // The caller gives only the body, id and instant; the service fills in the rest. It passes on
    // a copy of the date, which toEqual still matches by its time.
    expect(notifier.scheduled).toEqual([
      {
        id: 1_747_051_500,
        title: 'Re-mesurez votre glycemie',
        body: 'Vous avez injecte 4.5 UI il y a 1h30. Verifiez maintenant.',
        at,
        payload: 'meal_reminder',
        channelId: 'erdovane_reminders',
        color: '#0EA5E9',
      },
    ]);
    expect(await notifier.pending()).toHaveLength(1);
  });

  // Permission is decided first: a refusal gives insideApp even where the platform reaches a
  // closed app. Only once it is granted does reachesClosedApp choose between always and whileOpen.
  it.each<[string, 'granted' | 'denied' | 'prompt', boolean, string]>([
    ['allowed, on a platform that shows it with the app closed', 'granted', true, 'always'],
    ['allowed, on the web', 'granted', false, 'whileOpen'],
    ['refused', 'denied', true, 'insideApp'],
    ['not asked yet, on the web', 'prompt', false, 'insideApp'],
  ])('answers how a reminder reaches the user: %s', async (_case, answer, closedApp, reach) => {
    notifier = memoryNotifier(answer);
    notifier.reachesClosedApp = closedApp;
    // The service asks for the notifier at each call, so replacing it here, before the first call,
    // is enough.
    replaceServices({ localNotifier: notifier });
    await expect(service().scheduleMealReminder('x', 1, inAMinute())).resolves.toBe(reach);
    expect(notifier.permissionRequests).toBe(0);
  });

  it('does not run init again once initialised', async () => {
    await service().init();
    await service().scheduleMealReminder('b', 7, inAMinute());
    expect(notifier.calls.filter((c) => c === 'prepare')).toHaveLength(1);
    expect(notifier.channels).toHaveLength(4);
  });

  it('tries init again when the start-up one failed', async () => {
    // Kept so that the second attempt runs the notifier's own prepare again.
    const prepare = notifier.prepare;
    notifier.prepare = async () => {
      throw new Error('plugin not ready');
    };
    await service().init().catch(() => undefined);
    notifier.prepare = prepare;
    await service().scheduleMealReminder('b', 7, inAMinute());
    // The failed attempt stopped at prepare, before any channel was created, so the retry leaves
    // four and no duplicates.
    expect(notifier.channels).toHaveLength(4);
    expect(notifier.scheduled).toHaveLength(1);
  });

  // Both bounds are included, and 0 is a real id that a truthiness check would wrongly drop.
  it.each<[string, number]>([
    ['the largest signed 32-bit integer', 2 ** 31 - 1],
    ['the smallest one', -(2 ** 31)],
    ['0', 0],
  ])('accepts the id %s', async (_case, id) => {
    await service().scheduleMealReminder('b', id, inAMinute());
    expect(notifier.scheduled.map((n) => n.id)).toEqual([id]);
  });

  // Instants are given as functions because the table is built before the tests run. An invalid
  // date has NaN as its time, which compares false with everything, so the service negates "later
  // than now" to refuse it too.
  it.each<[string, number, () => Date]>([
    ['an id above 2^31 - 1', 2 ** 31, inAMinute],
    ['an id below -2^31', -(2 ** 31) - 1, inAMinute],
    ['an id that is not whole', 1.5, inAMinute],
    ['an id that is not a number', Number.NaN, inAMinute],
    ['an instant one second ago', 1, () => new Date(Date.now() - 1000)],
    ['an invalid instant', 1, () => new Date(Number.NaN)],
  ])('refuses %s and schedules nothing', async (_case, id, at) => {
    await expect(service().scheduleMealReminder('b', id, at())).rejects.toThrow(RangeError);
    expect(notifier.scheduled).toEqual([]);
  });

  it('passes a failure of the platform on to the caller', async () => {
    notifier.scheduleFailure = new Error('exact alarms refused');
    await expect(service().scheduleMealReminder('b', 1, inAMinute())).rejects.toThrow('exact alarms refused');
  });

  it('does not ask for the permission before scheduling', async () => {
    await service().scheduleMealReminder('b', 1, inAMinute());
    expect(notifier.permissionRequests).toBe(0);
  });
});

describe('NotificationsService.showGlucoseAlert', () => {
  // Urgency and colour follow from the channel, not the kind: the two alerts on the critical
  // channel are urgent and red, the others take the accent colour.
  it('shows each kind on its channel, under one id per kind, after init', async () => {
    const alert = (kind: 'critical_low' | 'fast_fall' | 'low' | 'high', channelId: 'erdovane_critical' | 'erdovane_alerts') => ({
      kind,
      channelId,
      title: kind,
      body: '52 mg/dL, baisse rapide, a 07:05',
    });
    await service().showGlucoseAlert(alert('critical_low', 'erdovane_critical'));
    await service().showGlucoseAlert(alert('fast_fall', 'erdovane_critical'));
    await service().showGlucoseAlert(alert('low', 'erdovane_alerts'));
    await service().showGlucoseAlert(alert('high', 'erdovane_alerts'));
    expect(notifier.calls[0]).toBe('prepare');
    expect(notifier.shown.map((n) => [n.id, n.channelId, n.urgent, n.color])).toEqual([
      [0x7ffffff8, 'erdovane_critical', true, '#DC2626'],
      [0x7ffffff9, 'erdovane_critical', true, '#DC2626'],
      [0x7ffffffa, 'erdovane_alerts', false, '#0EA5E9'],
      [0x7ffffffb, 'erdovane_alerts', false, '#0EA5E9'],
    ]);
    // Above every reminder id, which is the time in seconds on 31 bits, until 2038.
    expect(Math.floor(new Date('2037-12-31T00:00:00Z').getTime() / 1000)).toBeLessThan(0x7ffffff8);
  });
});
