/** Files in and out of the browser: CSV export and import, backup and restore. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'node:test';

import type { Page } from 'playwright-core';

import { flow } from './flow.ts';
import { VIEWPORT, flowToday, run, takePageErrors, tempDir } from './harness.ts';
import { addTransaction, byId, idContains, loaded, notice, syncNow, tab } from './home_pages.ts';
import { openMenu, see, userAtHome } from './pages.ts';

const FLOW = { timeout: 180_000 };

// Runs after each flow, so a flow whose own steps all passed still fails if its page threw an
// error along the way.
afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/**
 * Turns 5 into "05" and leaves 12 alone; both the dates in the CSV and the month in the exported
 * file's name need two digits.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Runs a menu entry that downloads a file; returns the file's path. */
async function download(page: Page, item: string, folder: string): Promise<string> {
  await openMenu(page, 'home-session-menu', item);
  // The wait is set up before the click, because a download that starts before anyone listens
  // would be missed and the wait would time out.
  const [file] = await Promise.all([page.waitForEvent('download'), byId(page, item).click()]);
  // Keeps the name the app suggests, so callers can check it with path.basename.
  const target = path.join(folder, file.suggestedFilename());
  // saveAs waits for the download to finish, so the returned path can be read at once.
  await file.saveAs(target);
  return target;
}

/** Runs a menu entry or button that opens the file chooser, and picks `file` there. */
async function choose(page: Page, click: () => Promise<void>, file: string | Buffer) {
  // `click` comes as a function so that it starts only after the wait for the chooser is in place;
  // it may take several steps, such as opening a menu first.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  // A path goes to the chooser as it is, while a Buffer has no file on disk and needs a name and a
  // type.
  await chooser.setFiles(
    typeof file === 'string' ? file : { name: 'banco.csv', mimeType: 'text/csv', buffer: file },
  );
}

flow('movements out as CSV and into another account, a backup restored', FLOW, async () => {
  const folder = tempDir('monaval-files-');
  const { year, month, day } = flowToday();
  const hoy = `${pad(day)}/${pad(month)}/${year}`;
  const ana = await userAtHome('ana');
  const bea = await userAtHome('bea');
  const caro = await userAtHome('caro');
  try {
    const { page } = ana;
    // The title holds the CSV's own separator and the amount has a decimal, so the export must
    // quote the one and write the other with a comma.
    await addTransaction(page, {
      tipo: 'ingreso',
      titulo: 'Sueldo; diciembre',
      monto: '1500000.5',
      categoria: 'Salario',
      subtipo: 'fijo',
    });
    await addTransaction(page, {
      tipo: 'gasto',
      titulo: 'Café',
      monto: '4500',
      categoria: 'Comida',
    });

    // A resize closes the menu: open it at each width.
    for (const width of [360, VIEWPORT.width]) {
      await page.setViewportSize({ width, height: VIEWPORT.height });
      await openMenu(page, 'home-session-menu', 'home-export-all');
      await run.shots.take(page, `home-menu-files-${width}`);
      await page.keyboard.press('Escape');
      // The next round, or the download after the loop, must start with the menu closed.
      await byId(page, 'home-export-all').waitFor({ state: 'detached' });
    }

    const csv = await download(page, 'home-export-all', folder);
    assert.equal(path.basename(csv), 'monaval-movimientos.csv');
    await notice(page, 'Se exportaron 2 movimientos.');
    const bytes = fs.readFileSync(csv);
    // The file starts with the UTF-8 byte order mark, cut off before the text is compared below.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Every row ends in CRLF, the last one too, hence the empty string at the end. The rows
    // appended for the import rely on it to start on a line of their own.
    assert.deepEqual(bytes.subarray(3).toString('utf8').split('\r\n'), [
      'Fecha;Descripción;Categoría;Tipo;Monto',
      `${hoy};"Sueldo; diciembre";Salario;Ingreso;1500000,5`,
      `${hoy};Café;Comida;Gasto;-4500`,
      '',
    ]);
    const mes = await download(page, 'home-export-month', folder);
    assert.equal(path.basename(mes), `monaval-movimientos-${year}-${pad(month)}.csv`);

    const copia = await download(page, 'home-backup', folder);
    await notice(page, 'Copia de seguridad creada: 2 movimientos y 1 diezmo.');

    // Another user imports the file through the chooser, with one row too many and a bad one.
    const conExtra = Buffer.concat([
      bytes,
      Buffer.from(`${hoy};Café;Comida;Gasto;-4500\r\n31/02/2026;Roto;General;Gasto;-1\r\n`),
    ]);
    await openMenu(bea.page, 'home-session-menu', 'home-import');
    await byId(bea.page, 'home-import').click();
    await see(bea.page, 'Importar movimientos');
    await run.shots.takeAtWidths(bea.page, 'import-empty');
    await choose(bea.page, () => byId(bea.page, 'import-pick').click(), conExtra);
    await idContains(
      bea.page,
      'import-summary',
      '3 movimientos nuevos, 0 duplicados y 1 fila con errores.',
    );
    await idContains(bea.page, 'import-bad-rows', 'Línea 5: La fecha «31/02/2026» no es válida.');
    await run.shots.takeAtWidths(bea.page, 'import-preview');
    await byId(bea.page, 'import-confirm').scrollIntoViewIfNeeded();
    await run.shots.takeAtWidths(bea.page, 'import-review');
    // The tithe switch and the confirmation, from the keyboard.
    await byId(bea.page, 'import-tithes').focus();
    // Two presses bring the switch back to where it was, so the import still creates the diezmo.
    await bea.page.keyboard.press('Space');
    await bea.page.keyboard.press('Space');
    await byId(bea.page, 'import-confirm').focus();
    await bea.page.keyboard.press('Enter');
    await notice(bea.page, 'Se importaron 3 movimientos y 1 diezmo.');
    await loaded(bea.page);
    await idContains(bea.page, 'summary-income', '1.500.000');
    await tab(bea.page, 'movimientos');
    await see(bea.page, 'Sueldo; diciembre');
    // Three movements and one diezmo make the 4 changes; the bad row adds none.
    await syncNow(bea.page, 'Sincronización lista: 4 cambio(s) enviados y 0 descargados.');

    // The same file again: every row is there already.
    await tab(bea.page, 'resumen');
    await openMenu(bea.page, 'home-session-menu', 'home-import');
    await byId(bea.page, 'home-import').click();
    await choose(bea.page, () => byId(bea.page, 'import-pick').click(), conExtra);
    await idContains(
      bea.page,
      'import-summary',
      '0 movimientos nuevos, 3 duplicados y 1 fila con errores.',
    );
    await byId(bea.page, 'import-confirm').scrollIntoViewIfNeeded();
    await run.shots.takeAtWidths(bea.page, 'import-duplicates');
    // Leaves without confirming, so this second reading of the file imports nothing.
    await byId(bea.page, 'form-back').click();
    await byId(bea.page, 'form-title').waitFor({ state: 'detached' });

    // A backup restores only into an empty account, and only a backup does.
    const restaurar = (p: Page, file: string) =>
      choose(
        p,
        async () => {
          await openMenu(p, 'home-session-menu', 'home-restore');
          await byId(p, 'home-restore').click();
        },
        file,
      );
    // The rows imported above are what makes this account refuse the copy.
    await restaurar(bea.page, copia);
    await notice(
      bea.page,
      'No se pudo restaurar la copia: Esta cuenta ya tiene datos en este dispositivo.',
    );
    // This account is still empty, so only the kind of file can cause the refusal. It must also
    // stay empty, or the real restore next would be refused.
    await restaurar(caro.page, csv);
    await notice(
      caro.page,
      'No se pudo restaurar la copia: El archivo no es una copia de seguridad de Monaval.',
    );
    await restaurar(caro.page, copia);
    await idContains(caro.page, 'restore-summary', 'tiene 2 movimientos y 1 diezmo.');
    await run.shots.takeAtWidths(caro.page, 'restore-question');
    await byId(caro.page, 'restore-confirm').click();
    await notice(caro.page, 'Copia restaurada: 2 movimientos y 1 diezmo.');
    await loaded(caro.page);
    await idContains(caro.page, 'summary-income', '1.500.000');
    // The restored data counts as unsent changes: two movements and one diezmo make 3.
    await syncNow(caro.page, 'Sincronización lista: 3 cambio(s) enviados y 0 descargados.');
  } finally {
    await ana.context.close();
    await bea.context.close();
    await caro.context.close();
  }
});
