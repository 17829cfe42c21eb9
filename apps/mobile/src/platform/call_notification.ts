import type { Event, Notification } from "@notifee/react-native";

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

/** The notification notifee is given for the call (Android). */
export function callNotification(
  content: CallNotificationContent,
  types: { microphone: number; mediaPlayback: number },
): Notification {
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
    android: {
      channelId: CALL_CHANNEL_ID,
      asForegroundService: true,
      foregroundServiceTypes: [content.listenOnly ? types.mediaPlayback : types.microphone],
      ongoing: true,
      onlyAlertOnce: true,
      // Tapping it brings the app back, on the meeting screen it left.
      pressAction: { id: "default", launchActivity: "default" },
      actions,
    },
  };
}

/** The action a notifee event stands for, if it is a press of one of the call's buttons. */
export function callActionOf(
  event: Event,
  actionPress: number,
): CallNotificationAction | undefined {
  if (event.type !== actionPress || event.detail.notification?.id !== CALL_NOTIFICATION_ID) {
    return undefined;
  }
  const id = event.detail.pressAction?.id;
  return (Object.keys(ACTION_IDS) as CallNotificationAction[]).find((a) => ACTION_IDS[a] === id);
}

type NotifeeModule = typeof import("@notifee/react-native");
let notifeeModule: NotifeeModule | undefined;
// Loaded when a call starts, so that the app starts (and its tests run) without the module.
function notifee(): NotifeeModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  notifeeModule ??= require("@notifee/react-native") as NotifeeModule;
  return notifeeModule;
}

/**
 * The call's foreground service through notifee. Its service is a class of its own, apart
 * from the screen share's media-projection service, so both run side by side.
 */
export function notifeeCallNotification(): CallNotificationNative {
  let handler: (action: CallNotificationAction) => void = () => {};
  let registered = false;
  let askedPermission = false;
  const register = (module: NotifeeModule) => {
    if (registered) return;
    registered = true;
    const { default: api, EventType } = module;
    // The service lives until it is stopped; its task has nothing to do.
    api.registerForegroundService(() => new Promise<void>(() => {}));
    const onEvent = async (event: Event) => {
      const action = callActionOf(event, EventType.ACTION_PRESS);
      if (action) handler(action);
    };
    // In front the foreground handler hears the buttons, behind the screen the background one.
    api.onForegroundEvent((event) => void onEvent(event));
    api.onBackgroundEvent(onEvent);
  };
  return {
    async show(content) {
      const module = notifee();
      register(module);
      const { default: api, AndroidImportance, AndroidForegroundServiceType } = module;
      if (!askedPermission) {
        askedPermission = true;
        // Android 13 asks before notifications show; the service runs either way.
        void api.requestPermission().catch(() => {});
      }
      await api.createChannel({
        id: CALL_CHANNEL_ID,
        name: content.channelName,
        description: content.channelDescription,
        importance: AndroidImportance.LOW,
      });
      await api.displayNotification(
        callNotification(content, {
          microphone: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
          mediaPlayback: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK,
        }),
      );
    },
    async hide() {
      const { default: api } = notifee();
      await api.stopForegroundService();
      await api.cancelNotification(CALL_NOTIFICATION_ID);
    },
    onAction(next) {
      handler = next;
    },
  };
}
