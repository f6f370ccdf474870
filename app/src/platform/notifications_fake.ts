import type { LocalNotice, LocalNotifications, NoticePermission } from './notifications_types';

/** The notifications of a device in tests: what is scheduled, shown and tapped. */
export class FakeNotifications implements LocalNotifications {
  permiso: NoticePermission = 'undetermined';
  /** The user's answer to the next request. */
  respuesta: NoticePermission = 'granted';
  peticiones = 0;
  readonly programadas = new Map<string, LocalNotice>();
  readonly mostradas: LocalNotice[] = [];
  private readonly listeners = new Set<(id: string) => void>();

  constructor(private readonly now: () => Date) {}

  async permission(): Promise<NoticePermission> {
    return this.permiso;
  }

  async requestPermission(): Promise<NoticePermission> {
    this.peticiones += 1;
    if (this.permiso === 'undetermined') this.permiso = this.respuesta;
    return this.permiso;
  }

  async pending(): Promise<LocalNotice[]> {
    return [...this.programadas.values()];
  }

  async schedule(notice: LocalNotice): Promise<void> {
    if (this.permiso !== 'granted') throw new Error('Sin permiso para notificar');
    this.programadas.delete(notice.id);
    if (notice.at.getTime() <= this.now().getTime()) this.mostradas.push(notice);
    else this.programadas.set(notice.id, notice);
  }

  async cancel(id: string): Promise<void> {
    this.programadas.delete(id);
  }

  onOpened(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device's clock has reached now: shows what was due by then, as a phone does. */
  entregar(): void {
    const now = this.now().getTime();
    for (const [id, notice] of this.programadas) {
      if (notice.at.getTime() > now) continue;
      this.programadas.delete(id);
      this.mostradas.push(notice);
    }
  }

  /** The user taps a notice. */
  tocar(id: string): void {
    for (const listener of this.listeners) listener(id);
  }
}
