/*
 * Adapts expo-notifications to the LocalNotifications interface. The factory installs a
 * process-wide foreground handler, then returns methods that share one lazily created channel
 * promise and the given clock. Scheduled notices live in the system, not here: `schedule` writes
 * the due time into the notice's data, and `pending` rebuilds notices from what the library
 * reports.
 */
import * as Notifications from 'expo-notifications';
import { Platform as DevicePlatform } from 'react-native';

import type { LocalNotice, LocalNotifications, NoticePermission } from './notifications_types';

/** The Android channel of payment reminders; its name is what the phone's settings show. */
export const CANAL_RECORDATORIOS = 'recordatorios';

function asPermission(status: { granted: boolean; status: string }): NoticePermission {
  if (status.granted) return 'granted';
  return status.status === 'denied' ? 'denied' : 'undetermined';
}

/** Local notifications scheduled on the phone by expo-notifications: delivered with the app closed. */
export function nativeNotifications(now: () => Date): LocalNotifications {
  // A reminder that comes due while the app is open shows as on the lock screen.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  // Holds the promise rather than its result, so overlapping calls share one channel creation.
  let channel: Promise<unknown> | null = null;
  const ensureChannel = () =>
    (channel ??=
      DevicePlatform.OS === 'android'
        ? Notifications.setNotificationChannelAsync(CANAL_RECORDATORIOS, {
            name: 'Recordatorios de pago',
            description: 'Gastos fijos y cuotas que vencen',
            importance: Notifications.AndroidImportance.HIGH,
          })
        : Promise.resolve());

  return {
    permission: async () => asPermission(await Notifications.getPermissionsAsync()),
    async requestPermission() {
      // Android 13 and later show no permission prompt until the app has a channel, so this comes
      // first.
      await ensureChannel();
      const current = await Notifications.getPermissionsAsync();
      if (current.granted || !current.canAskAgain) return asPermission(current);
      return asPermission(await Notifications.requestPermissionsAsync());
    },
    async pending() {
      const requests = await Notifications.getAllScheduledNotificationsAsync();
      return requests.map((request) => {
        const { title, body, data } = request.content;
        // The date comes from the stored data, not from the trigger; a request without it reads as
        // the epoch, hence long past.
        return {
          id: request.identifier,
          at: new Date(Number((data as { at?: unknown } | null)?.at ?? 0)),
          title: title ?? '',
          body: body ?? '',
        };
      });
    },
    async schedule(notice: LocalNotice) {
      await ensureChannel();
      const content = {
        title: notice.title,
        body: notice.body,
        data: { at: notice.at.getTime() },
      };
      // A notice due exactly now counts as passed: with the clock at 10:00:00, one for 10:00:00
      // gets the trigger without a date and shows at once, one for 10:00:01 waits.
      const trigger =
        notice.at.getTime() <= now().getTime()
          ? { channelId: CANAL_RECORDATORIOS }
          : {
              type: Notifications.SchedulableTriggerInputTypes.DATE,
              date: notice.at,
              channelId: CANAL_RECORDATORIOS,
            };
      await Notifications.scheduleNotificationAsync({
        identifier: notice.id,
        content,
        trigger,
      });
    },
    cancel: (id) => Notifications.cancelScheduledNotificationAsync(id),
    onOpened(listener) {
      let open = true;
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        listener(response.notification.request.identifier);
      });
      // The tap that started the app came before anyone listened.
      void Notifications.getLastNotificationResponseAsync().then(async (response) => {
        // Unsubscribing during the lookup leaves the response uncleared, so a later subscriber can
        // still receive it.
        if (!response || !open) return;
        // Cleared before the listener runs, so a later `onOpened` does not report the same tap
        // again.
        await Notifications.clearLastNotificationResponseAsync();
        listener(response.notification.request.identifier);
      });
      return () => {
        open = false;
        subscription.remove();
      };
    },
  };
}
