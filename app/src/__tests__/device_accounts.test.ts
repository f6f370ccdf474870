/*
 * Exercises the per-user record of accounts opened on a device, over an in-memory store. The tests
 * fill the record with addOpened, reshape it with followList and read it back through list or
 * roleOf; the malformed-content cases write raw text to the store instead. Both shared variables
 * are rebuilt before each test, with device on top of store, so a spy or raw write on store
 * reaches what device uses.
 */
import { DeviceAccounts } from '../device_accounts';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { RemoteAccount } from '../services/auth_service';

const ANA = '11111111-1111-4111-8111-111111111111';
const LUIS = '55555555-5555-4555-8555-555555555555';

const account = (id: string, nombre: string, tipo = 'compartida', rol = 'admin') =>
  new RemoteAccount(id, nombre, tipo, rol);
const personal = account('22222222-2222-4222-8222-222222222222', 'Personal', 'personal');
const casa = account('33333333-3333-4333-8333-333333333333', 'Casa');
const viaje = account('44444444-4444-4444-8444-444444444444', 'Viaje', 'compartida', 'miembro');

let store: MemorySecureStore;
let device: DeviceAccounts;

beforeEach(() => {
  store = new MemorySecureStore();
  device = new DeviceAccounts(store);
});

const names = async (usuarioId = ANA) => (await device.list(usuarioId)).map((a) => a.nombre);

describe('DeviceAccounts', () => {
  it('keeps each opened account once, with its latest name, apart for each user', async () => {
    await device.addOpened(ANA, personal);
    await device.addOpened(ANA, casa);
    await device.addOpened(ANA, account(casa.id, 'Casa nueva'));
    await device.addOpened(LUIS, viaje);

    // The array comparison also fixes the order: reopening casa renames it in second place and
    // adds no third entry.
    expect(await device.list(ANA)).toEqual([personal, account(casa.id, 'Casa nueva')]);
    expect(await names(LUIS)).toEqual(['Viaje']);
  });

  it('follows a new list: its order and names, only accounts opened here, none it dropped', async () => {
    await device.addOpened(ANA, personal);
    await device.addOpened(ANA, casa);

    // Viaje was never opened here, so it is not added; personal is absent from the new list, so it
    // goes; casa takes the new name and role.
    await device.followList(ANA, [viaje, account(casa.id, 'Hogar', 'compartida', 'miembro')]);

    expect(await device.list(ANA)).toEqual([account(casa.id, 'Hogar', 'compartida', 'miembro')]);
  });

  it('writes nothing when the list changes nothing it keeps', async () => {
    await device.addOpened(ANA, casa);
    // Spied on only after addOpened, whose own write would otherwise count.
    const write = jest.spyOn(store, 'write');
    await device.followList(ANA, [personal, casa]);
    expect(write).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing stored', null],
    ['no JSON', '[{'],
    ['no list', '{"id":"x"}'],
    ['an incomplete account', '[{"id":"x","nombre":"Casa"}]'],
  ])('reads %s as no accounts', async (_case, text) => {
    // The key must match the one DeviceAccounts reads for this user, or every case would pass on
    // an empty store.
    if (text !== null) await store.write(`device_accounts_${ANA}`, text);
    expect(await device.list(ANA)).toEqual([]);
  });

  it("keeps each account's role for its user, and forgets one user's accounts only", async () => {
    await device.addOpened(ANA, casa);
    await device.addOpened(LUIS, account(casa.id, 'Casa', 'compartida', 'lector'));
    expect(await device.roleOf(ANA, casa.id)).toBe('admin');
    expect(await device.roleOf(LUIS, casa.id)).toBe('lector');
    expect(await device.roleOf(ANA, personal.id)).toBeNull();

    await device.forget(ANA);
    expect(await device.list(ANA)).toEqual([]);
    expect(await names(LUIS)).toEqual(['Casa']);
  });
});
