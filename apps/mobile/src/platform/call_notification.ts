import { AppRegistry, NativeEventEmitter, NativeModules } from "react-native";

/** What the call's notification shows. */
export interface CallNotificationContent {
  title: string;
  text: string;
  /** A listener holds no microphone: the service is of the media-playback kind, no Mute. */
  listenOnly: boolean;
  muted: boolean;
  muteLabel: string;
  unmuteLabel: string;
  leaveLabel: string;
  channelName: string;
  channelDescription: string;
}

export type CallNotificationAction = "mute" | "unmute" | "leave";

/** The ongoing notification of a foreground service that keeps the call's audio. */
export interface CallNotificationNative {
  /** Starts the service with the notification, or updates the one showing. */
  show(content: CallNotificationContent): Promise<void>;
  /** Stops the service and removes its notification. */
  hide(): Promise<void>;
  /** Where the notification's buttons go; one handler, the latest. */
  onAction(handler: (action: CallNotificationAction) => void): void;
}

export const CALL_NOTIFICATION_ID = "mervio-call";
export const CALL_CHANNEL_ID = "mervio-call";

const ACTION_IDS: Record<CallNotificationAction, string> = {
  mute: "mervio-mute",
  unmute: "mervio-unmute",
  leave: "mervio-leave",
};

// Android's kinds of foreground service (ServiceInfo.FOREGROUND_SERVICE_TYPE_*).
export const MICROPHONE_SERVICE = 128;
export const MEDIA_PLAYBACK_SERVICE = 2;

/** What notifee's own checks fill in for every Android notification not saying otherwise. */
const NOTIFEE_ANDROID_DEFAULTS = {
  autoCancel: true,
  lightUpScreen: false,
  badgeIconType: 2,
  colorized: false,
  chronometerDirection: "up",
  defaults: [-1],
  groupAlertBehavior: 0,
  groupSummary: false,
  localOnly: false,
  loopSound: false,
  importance: 3,
  showTimestamp: false,
  smallIcon: "ic_launcher",
  showChronometer: false,
  visibility: 0,
  circularLargeIcon: false,
};

/**
 * The call's notification as notifee's native module takes it: complete, as notifee's own
 * checks would have made it (a test holds the two together).
 */
export function callNotification(content: CallNotificationContent): Record<string, unknown> {
  const actions = [
    ...(content.listenOnly
      ? []
      : [
          content.muted
            ? { title: content.unmuteLabel, pressAction: { id: ACTION_IDS.unmute } }
            : { title: content.muteLabel, pressAction: { id: ACTION_IDS.mute } },
        ]),
    { title: content.leaveLabel, pressAction: { id: ACTION_IDS.leave } },
  ];
  return {
    id: CALL_NOTIFICATION_ID,
    title: content.title,
    body: content.text,
    data: {},
    android: {
      ...NOTIFEE_ANDROID_DEFAULTS,
      channelId: CALL_CHANNEL_ID,
      asForegroundService: true,
      foregroundServiceTypes: [content.listenOnly ? MEDIA_PLAYBACK_SERVICE : MICROPHONE_SERVICE],
      ongoing: true,
      onlyAlertOnce: true,
      // Tapping it brings the app back, on the meeting screen it left.
      pressAction: { id: "default", launchActivity: "default" },
      actions,
    },
  };
}

/** The call's channel: quiet (low importance: no sound, no vibration), in the phone's language. */
export function callChannel(content: CallNotificationContent): Record<string, unknown> {
  return {
    id: CALL_CHANNEL_ID,
    name: content.channelName,
    description: content.channelDescription,
    importance: 2,
    visibility: 0,
    bypassDnd: false,
    lights: false,
    vibration: false,
    badge: false,
  };
}

/** A notifee event as its native module sends it. */
export interface NotifeeEvent {
  type?: unknown;
  detail?: { notification?: { id?: unknown }; pressAction?: { id?: unknown } };
}

/** notifee's event type of a press of a notification's button. */
export const ACTION_PRESS = 2;

/** The action a notifee event stands for, if it is a press of one of the call's buttons. */
export function callActionOf(event: NotifeeEvent | undefined): CallNotificationAction | undefined {
  if (event?.type !== ACTION_PRESS || event.detail?.notification?.id !== CALL_NOTIFICATION_ID) {
    return undefined;
  }
  const id = event.detail.pressAction?.id;
  return (Object.keys(ACTION_IDS) as CallNotificationAction[]).find((a) => ACTION_IDS[a] === id);
}

/** The part of notifee's native module the call uses. */
interface NotifeeNative {
  createChannel(channel: Record<string, unknown>): Promise<void>;
  displayNotification(notification: Record<string, unknown>): Promise<void>;
  stopForegroundService(): Promise<void>;
  cancelNotification(id: string): Promise<void>;
  requestPermission(): Promise<unknown>;
}

// notifee's names for its events and its service's task.
const NOTIFICATION_EVENT = "app.notifee.notification-event";
const SERVICE_TASK = "app.notifee.foreground-service-headless-task";

/**
 * The call's foreground service through notifee's native module (its service is a class of
 * its own, apart from the screen share's media-projection service, so both run side by side).
 * notifee's JavaScript layer is left out: it checks every kind of notification, trigger and
 * iOS category and would weigh more in the bundle than the rest of this feature; the call
 * shows one notification, built complete above.
 */
export function notifeeCallNotification(): CallNotificationNative {
  let handler: (action: CallNotificationAction) => void = () => {};
  let native: NotifeeNative | undefined;
  let askedPermission = false;
  const load = (): NotifeeNative => {
    if (native) return native;
    const module = NativeModules["NotifeeApiModule"] as NotifeeNative | undefined;
    if (!module) throw new Error("notifee's native module is missing from this build");
    native = module;
    const onEvent = (event: NotifeeEvent | undefined) => {
      const action = callActionOf(event);
      if (action) handler(action);
    };
    // In front the buttons come as events; behind the screen as a headless task.
    new NativeEventEmitter(module as never).addListener(NOTIFICATION_EVENT, onEvent);
    AppRegistry.registerHeadlessTask(NOTIFICATION_EVENT, () => async (event) => onEvent(event));
    // The service lives until it is stopped; its task has nothing to do.
    AppRegistry.registerHeadlessTask(SERVICE_TASK, () => () => new Promise<void>(() => {}));
    return module;
  };
  return {
    async show(content) {
      const api = load();
      if (!askedPermission) {
        askedPermission = true;
        // Android 13 asks before notifications show; the service runs either way.
        api.requestPermission().catch(() => {});
      }
      await api.createChannel(callChannel(content));
      await api.displayNotification(callNotification(content));
    },
    async hide() {
      const api = load();
      await api.stopForegroundService();
      await api.cancelNotification(CALL_NOTIFICATION_ID);
    },
    onAction(next) {
      handler = next;
    },
  };
}
