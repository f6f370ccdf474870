import { DBHelper } from './database/db_helper';
import { configurePlatform } from './platform';
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from './platform/testing';

export const TEST_USER = '11111111-1111-4111-8111-111111111111';
export const TEST_ACCOUNT = '22222222-2222-4222-8222-222222222222';

/** Configures a fresh test platform (temporary folder, memory secure store). */
export function setUpTestPlatform(options?: TestPlatformOptions): TestPlatform {
  const p = createTestPlatform(options);
  configurePlatform(p);
  return p;
}

/** A fresh platform with the test account's database open. */
export async function openTestAccount(options?: TestPlatformOptions): Promise<TestPlatform> {
  const p = setUpTestPlatform(options);
  await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
  return p;
}
