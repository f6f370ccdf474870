import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderScreen as renderInProviders } from '../../../__tests__/render_screen';
import { DBHelper } from '../../../database/db_helper';
import type { FormName, FormResult, OpenForm } from '../../../navigation/form_results';
import type { Row } from '../../../platform';
import type { TestPlatform } from '../../../platform/testing';
import { openTestAccount } from '../../../test_support';
import { HomeFrame, type HomeScreenProps } from '../home_frame';

/** 15 March 2026, 10:00 local time: the clock every home test starts from. */
export const START = new Date(2026, 2, 15, 10, 0, 0);

export interface HomeFixture {
  platform: TestPlatform;
  db: DBHelper;
  /** Moves the test clock forward. */
  advance(ms: number): void;
}

/** A fresh test account whose clock starts at START and only moves when told. */
export async function openHomeAccount(): Promise<HomeFixture> {
  let now = START.getTime();
  const platform = await openTestAccount({ now: () => new Date(now) });
  return {
    platform,
    db: new DBHelper(),
    advance: (ms) => {
      now += ms;
    },
  };
}

export const props = (overrides: Partial<HomeScreenProps> = {}): HomeScreenProps => ({
  onOpenAccounts: jest.fn(),
  onSignOut: jest.fn(),
  onInitialMessageShown: jest.fn(),
  ...overrides,
});

/**
 * The form opener the home page gets in these tests instead of the page stack: it records
 * what was opened and answers with what the test sets (undefined, "went back", unless told).
 */
export const openForm = jest.fn<Promise<FormResult>, [FormName, object?]>();

/** Renders inside the app's providers, with `openForm` as the form opener. */
export function renderScreen(ui: ReactElement) {
  return renderInProviders(ui, { openForm: openForm as OpenForm });
}

/** Renders the home page and waits for its first reload to finish. */
export async function renderHome(overrides: Partial<HomeScreenProps> = {}) {
  const p = props(overrides);
  const view = renderScreen(<HomeFrame {...p} />);
  await waitForLoaded();
  measureBottomBar();
  return { ...view, props: p };
}

/** The bottom bar takes touches only once it has been laid out. */
export function measureBottomBar() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } };
  for (const id of ['bottom-navigation-bar', 'bottom-navigation-bar-outer-layer']) {
    const bar = screen.queryByTestId(id);
    if (bar?.props.onLayout) fireEvent(bar, 'layout', layout);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lets the screen's work run until `check` passes (RNTL's waitFor polls far too slowly
 * under this preset's animations).
 */
export async function waitUntil(
  check: () => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await act(async () => sleep(5));
  }
}

/** Waits until no reload covers the body. */
export async function waitForLoaded() {
  await waitUntil(() => screen.queryByTestId('home-loading') === null, 'the reload');
}

/** Waits until a text is shown (the notice included). */
export async function findText(text: string | RegExp) {
  await waitUntil(() => screen.queryAllByText(text).length > 0, `the text ${String(text)}`);
}

/** Presses and lets the resulting work (store calls, reloads) settle. */
export async function pressAndSettle(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await waitForLoaded();
}

export async function selectTab(key: string) {
  await pressAndSettle(`nav-${key}`);
}

export async function query(fixture: HomeFixture, sql: string, params: unknown[] = []) {
  const db = await fixture.db.database;
  return db.query(sql, params as never) as Promise<Row[]>;
}

/** A long press on the element shows its tooltip. */
export async function expectTooltip(testID: string, title: string) {
  expect(screen.queryByText(title)).toBeNull();
  await act(async () => {
    fireEvent(screen.getByTestId(testID), 'longPress');
  });
  expect(screen.getByTestId('tooltip-container')).toHaveTextContent(title);
}
