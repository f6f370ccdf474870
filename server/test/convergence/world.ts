/**
 * The setting of a convergence run: one or two service instances on one database, an owner
 * and an invited collaborator, and their devices on one shared account.
 */
import { Device } from '../devices';
import { TestService } from '../service';
import type { Engine } from '../storage';

const PASSWORD = 'contraseña-segura';

export interface Peer {
  /** Position in the run; the fresh device comes last. */
  index: number;
  name: string;
  device: Device;
  email: string;
  service: TestService;
}

export class World {
  accountId = '';
  readonly peers: Peer[] = [];

  private constructor(
    readonly engine: Engine,
    readonly services: TestService[],
    private readonly emails: [owner: string, guest: string],
  ) {}

  /**
   * `devices` devices (at least two): the first is the owner's, who creates the shared
   * account and invites the second's user; the rest sign in as either. On PostgreSQL a
   * second instance serves every other device.
   */
  static async create(engine: Engine, devices: number): Promise<World> {
    if (devices < 2) throw new Error('a run needs at least two devices');
    const first = await TestService.start(engine);
    const services = [first];
    if (engine === 'postgres') services.push(await TestService.startOn(first.storage));
    const emails: [string, string] = ['duena@example.com', 'colaborador@example.com'];
    const world = new World(engine, services, emails);
    try {
      const owner = world.addPeer(emails[0]);
      await owner.device.auth().register('Dueña', emails[0], PASSWORD);
      const account = await owner.device.auth().createSharedAccount('Casa');
      const guest = world.addPeer(emails[1]);
      await guest.device.auth().register('Colaborador', emails[1], PASSWORD);
      const code = await owner.device.auth().createInvitation(account.id, emails[1]);
      await guest.device.auth().acceptInvitation(code);
      for (let i = 2; i < devices; i++) {
        const peer = world.addPeer(emails[i % 2]);
        await peer.device.auth().signIn(peer.email, PASSWORD);
      }
      world.accountId = account.id;
      for (const peer of world.peers) await peer.device.open(account.id);
      return world;
    } catch (error) {
      await world.close();
      throw error;
    }
  }

  private addPeer(email: string, name?: string): Peer {
    const index = this.peers.length;
    const service = this.services[index % this.services.length];
    const device = new Device(service.url);
    const peer = { index, name: name ?? `d${index}`, device, email, service };
    this.peers.push(peer);
    return peer;
  }

  /** A new device that signs in (as the collaborator) and opens the account, not synced yet. */
  async freshPeer(): Promise<Peer> {
    const peer = this.addPeer(this.emails[1], 'fresh');
    await peer.device.auth().signIn(peer.email, PASSWORD);
    await peer.device.open(this.accountId);
    return peer;
  }

  /** The account's records as the service stores them. */
  async serviceRecords(): Promise<ServiceRecord[]> {
    const rows = await this.services[0].rows(
      'SELECT entidad, registro_id, version, datos, eliminado FROM registros ' +
        `WHERE cuenta_id = '${this.accountId}'`,
    );
    return rows.map((row) => ({
      entidad: String(row.entidad),
      id: String(row.registro_id),
      version: Number(row.version),
      datos: row.datos === null ? null : String(row.datos),
      eliminado: Number(row.eliminado) === 1,
    }));
  }

  /** The records and bytes the account's row says it holds. */
  async accountSize(): Promise<{ records: number; bytes: number }> {
    const [row] = await this.services[0].rows(
      `SELECT num_registros, bytes_registros FROM cuentas WHERE id = '${this.accountId}'`,
    );
    return { records: Number(row.num_registros), bytes: Number(row.bytes_registros) };
  }

  async close(): Promise<void> {
    for (const peer of this.peers) peer.device.dispose();
    // The first instance owns the database: close the others first.
    for (const service of [...this.services].reverse()) await service.close();
  }
}

export interface ServiceRecord {
  entidad: string;
  id: string;
  version: number;
  datos: string | null;
  eliminado: boolean;
}
