/*
 * Shows and dismisses local notices and reads back the payload of a tapped one. A tap arrives in
 * two ways, through the listener that init registers or through the last response that
 * launchPayload fetches, and both go through payloadOf. The notice's id, turned into a string,
 * links a later cancel to what show displayed.
 */
import * as Notifications from 'expo-notifications';

import type { LocalNotice, NotificationsPort } from '../ports';

function payloadOf(response: Notifications.NotificationResponse | null): string | null {
  // A missing or non-string payload becomes null, so onTap still runs for such a tap.
  const payload = response?.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

/** Local notices through `expo-notifications`; a notice's payload rides in its data. */
export function createNativeNotifications(): NotificationsPort {
  let tapListener: Notifications.EventSubscription | undefined;
  return {
    async init(onTap) {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
      // A repeated init replaces the earlier listener; otherwise one tap would be reported twice.
      tapListener?.remove();
      tapListener = Notifications.addNotificationResponseReceivedListener((response) =>
        onTap(payloadOf(response)),
      );
    },

    /** Android 13 and later ask the user; earlier versions grant it with the app. */
    async requestPermission() {
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      return (await Notifications.requestPermissionsAsync()).granted;
    },

    permission: async () => (await Notifications.getPermissionsAsync()).granted,

    async createChannel(id, name, description) {
      await Notifications.setNotificationChannelAsync(id, {
        name,
        description,
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    },

    async show(notice: LocalNotice) {
      // The trigger names a channel but no time, so the notice appears at once.
      await Notifications.scheduleNotificationAsync({
        identifier: String(notice.id),
        content: {
          title: notice.title,
          body: notice.body,
          data: notice.payload === undefined ? {} : { payload: notice.payload },
        },
        trigger: { channelId: notice.channel },
      });
    },

    async cancel(id) {
      await Notifications.dismissNotificationAsync(String(id));
    },

    launchPayload: async () => payloadOf(await Notifications.getLastNotificationResponseAsync()),
  };
}
