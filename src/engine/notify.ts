// System notifications for work that ends while the user looks elsewhere: an install or
// another long action finishing while the window is not focused. Off unless the workspace's
// "Notifications" setting is on and the system granted the permission.

let enabled = false;

/** Follows the workspace setting; turning it on asks the system for permission once. */
export function setNotifications(on: boolean): void {
  enabled = on;
  if (on && typeof Notification !== 'undefined' && Notification.permission === 'default') {
    void Notification.requestPermission().catch(() => undefined);
  }
}

/** Shows a system notification, unless the window has the focus (the toast says it there). */
export function notifyDone(title: string, body: string): void {
  if (!enabled || typeof Notification === 'undefined') return;
  if (Notification.permission !== 'granted') return;
  if (typeof document !== 'undefined' && document.hasFocus()) return;
  try {
    new Notification(title, { body });
  } catch {
    // A system without notifications shows the toast alone.
  }
}
