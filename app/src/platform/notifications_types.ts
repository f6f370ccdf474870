/** A notification the device shows once, at its moment. */
export interface LocalNotice {
  /** This app's name for it; scheduling the same id again replaces it. */
  id: string;
  at: Date;
  title: string;
  body: string;
}

export type NoticePermission = 'granted' | 'denied' | 'undetermined';

/** The device's local notifications: scheduled on it, no push service. */
export interface LocalNotifications {
  permission(): Promise<NoticePermission>;
  /** Asks the user when the device still may; the answer. */
  requestPermission(): Promise<NoticePermission>;
  /**
   * The notices scheduled and not shown yet. On the web this includes those whose moment came
   * while the app was closed: scheduled again they are shown at once, cancelled they never are.
   */
  pending(): Promise<LocalNotice[]>;
  /** Shows the notice at its moment, at once when that has passed. */
  schedule(notice: LocalNotice): Promise<void>;
  cancel(id: string): Promise<void>;
  /**
   * Calls `listener` with the id of each notice the user taps, the one that opened the app
   * included; returns the unsubscribe.
   */
  onOpened(listener: (id: string) => void): () => void;
}
