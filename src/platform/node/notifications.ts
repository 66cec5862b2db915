import { mkdir, readdir, rm } from 'node:fs/promises';

import type { LocalNotice, NotificationsPort } from '../ports';
import { readFileIfExists, writeFileAtomic } from './atomic-file';

export interface NoticeChannel {
  id: string;
  name: string;
  description?: string;
}

/**
 * Local notifications as files under one folder, so that every context on the same root
 * (the app, the periodic task, the backup service) posts into the same shade and a test can
 * read what was shown and tap it. A tap reaches the handler of this instance when it was
 * initialised; otherwise the tap launches the app, whose next start reads the payload.
 */
export class NodeNotifications implements NotificationsPort {
  /** What `requestPermission` answers, as tests set it. */
  granted = true;
  /** How often permission was asked for in this context. */
  permissionAsked = 0;
  private _onTap: ((payload: string | null) => void) | undefined = undefined;
  private _launch: Promise<string | null> | undefined = undefined;

  constructor(
    /** The folder of the shade. */
    readonly dir: string,
  ) {}

  async init(onTap: (payload: string | null) => void): Promise<void> {
    await mkdir(`${this.dir}/shown`, { recursive: true });
    this._onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return this.granted;
  }

  /** Whether notices may be posted, as tests set it. */
  async permission(): Promise<boolean> {
    return this.granted;
  }

  async createChannel(id: string, name: string, description?: string): Promise<void> {
    const channel: NoticeChannel = { id, name, description };
    await writeFileAtomic(`${this.dir}/channels/${safeName(id)}.json`, JSON.stringify(channel));
  }

  /** A notification with the id of one still shown replaces it, as on the phone. */
  async show(notice: LocalNotice): Promise<void> {
    await writeFileAtomic(this._noticeFile(notice.id), JSON.stringify(notice));
  }

  async cancel(id: number): Promise<void> {
    await rm(this._noticeFile(id), { force: true });
  }

  /**
   * The tap that launched this context: taken from the shade's folder once, so the launch
   * after this one, which no tap caused, has none.
   */
  launchPayload(): Promise<string | null> {
    return (this._launch ??= (async () => {
      const file = `${this.dir}/launch.json`;
      const bytes = await readFileIfExists(file);
      if (!bytes) return null;
      await rm(file, { force: true });
      const { payload } = JSON.parse(bytes.toString('utf8')) as { payload?: unknown };
      return typeof payload === 'string' ? payload : null;
    })());
  }

  // --- the user, for tests and the command line ---

  /** The notifications in the shade, by id. */
  async shown(): Promise<LocalNotice[]> {
    const names = await readdir(`${this.dir}/shown`).catch(() => [] as string[]);
    const notices: LocalNotice[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const bytes = await readFileIfExists(`${this.dir}/shown/${name}`);
      if (bytes) notices.push(JSON.parse(bytes.toString('utf8')) as LocalNotice);
    }
    return notices.sort((a, b) => a.id - b.id);
  }

  async channel(id: string): Promise<NoticeChannel | undefined> {
    const bytes = await readFileIfExists(`${this.dir}/channels/${safeName(id)}.json`);
    return bytes ? (JSON.parse(bytes.toString('utf8')) as NoticeChannel) : undefined;
  }

  /** Taps the notification: it leaves the shade and its payload reaches the app. */
  async tap(id: number): Promise<void> {
    const bytes = await readFileIfExists(this._noticeFile(id));
    if (!bytes) throw new Error(`No notification ${id} is shown`);
    const notice = JSON.parse(bytes.toString('utf8')) as LocalNotice;
    await this.cancel(id);
    const payload = notice.payload ?? null;
    if (this._onTap) this._onTap(payload);
    else await writeFileAtomic(`${this.dir}/launch.json`, JSON.stringify({ payload }));
  }

  private _noticeFile(id: number): string {
    if (!Number.isSafeInteger(id)) throw new Error(`Bad notification id ${id}`);
    return `${this.dir}/shown/${id}.json`;
  }
}

/** Channel ids become file names: nothing that could leave the folder. */
function safeName(id: string): string {
  return encodeURIComponent(id).replace(/\./g, '%2E');
}
