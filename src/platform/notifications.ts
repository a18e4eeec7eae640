// System notifications of alerts: the browser's Notification API through the service worker
// (a page's own Notification where no worker runs), and Android's local notifications with one
// channel per severity, grouped per unit. Permission is asked only when the user asks for it.
import { log } from '../log';

export type NoticeSeverity = 'high' | 'default';

/** One alert as a notification: every text already in the user's language. */
export interface AlertNotice {
  alertId: string;
  unitId: number;
  title: string;
  body: string;
  severity: NoticeSeverity;
}

export type NoticePermission = 'granted' | 'denied' | 'prompt';

export interface Notifier {
  permission(): Promise<NoticePermission>;
  /** Asks the user; answers whether notifications may now be shown. */
  request(): Promise<boolean>;
  show(notice: AlertNotice): Promise<void>;
  /** Hears the alert id of a notification the user tapped. */
  onTap(listener: (alertId: string) => void): () => void;
}

/** The message the service worker posts to its pages when a notification is tapped. */
export const TAP_MESSAGE = 'alert-notification-tap';

function permissionOf(p: NotificationPermission): NoticePermission {
  return p === 'default' ? 'prompt' : p;
}

export class WebNotifier implements Notifier {
  private readonly listeners = new Set<(alertId: string) => void>();
  private listening = false;

  private get api(): typeof Notification | undefined {
    return typeof Notification === 'undefined' ? undefined : Notification;
  }

  permission(): Promise<NoticePermission> {
    const api = this.api;
    return Promise.resolve(api ? permissionOf(api.permission) : 'denied');
  }

  async request(): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    return (await api.requestPermission()) === 'granted';
  }

  async show(n: AlertNotice): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: n.body,
      // One per alert; a unit's notifications share the tag's start, not the tag itself.
      tag: `alert-${n.alertId}`,
      data: { alertId: n.alertId, unitId: n.unitId },
      requireInteraction: n.severity === 'high',
    };
    const registration = await this.registration();
    if (registration) {
      await registration.showNotification(n.title, options);
      return;
    }
    const shown = new api(n.title, options);
    shown.onclick = () => this.tapped(n.alertId);
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    try {
      return await navigator.serviceWorker.getRegistration();
    } catch (e) {
      log(`No service worker for notifications: ${String(e)}`);
      return undefined;
    }
  }

  private tapped(alertId: string): void {
    for (const l of [...this.listeners]) l(alertId);
  }

  onTap(listener: (alertId: string) => void): () => void {
    this.listeners.add(listener);
    if (!this.listening && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { type?: unknown; alertId?: unknown } | null;
        if (data?.type === TAP_MESSAGE && typeof data.alertId === 'string')
          this.tapped(data.alertId);
      });
    }
    return () => this.listeners.delete(listener);
  }
}
